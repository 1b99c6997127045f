/** The system's image picker: the user chooses photos, the app gets local copies of them. */
export interface ImagePicker {
  /**
   * The chosen images as files in the temporary directory, in the order chosen; an empty list
   * when the user cancelled. At most `maxCount` are kept.
   */
  pickImages(options: { maxCount: number }): Promise<string[]>;
}
