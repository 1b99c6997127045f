/** One PDF extracted from the archive; never changed in place. */
export class PdfFileInfo {
  constructor(
    /** The entry's last folder, "/" and its file name; the file name alone at the top level. */
    readonly name: string,
    readonly path: string,
    readonly size: number,
    readonly isSelected: boolean,
  ) {}

  copyWith(changes: Partial<Pick<PdfFileInfo, 'name' | 'path' | 'size' | 'isSelected'>>): PdfFileInfo {
    return new PdfFileInfo(
      changes.name ?? this.name,
      changes.path ?? this.path,
      changes.size ?? this.size,
      changes.isSelected ?? this.isSelected,
    );
  }
}
