/**
 * The gallery picker's full-screen viewer with the application's "编辑" action: the page shown
 * is cropped, saved into the library as a new image, and put in place of the page, with the
 * selections following it.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { PhotoEntry, PhotoLibrary } from '../../platform/photo-library';
import { croppedTitle } from './cropped-title';
import { viewerCropperSettings, type ImageCropper } from './image-cropper';
import type { ScreenContext } from './in-app-picker-types';

/** The grid behind the viewer: what it has selected, and how many it may. */
export class GalleryGridSelection {
  selected: PhotoEntry[] = [];

  constructor(readonly maxAssets: number) {
    makeObservable(this, { selected: observableRef, toggle: action, add: action });
  }

  has(asset: PhotoEntry): boolean {
    return this.selected.some((entry) => entry.id === asset.id);
  }

  /** Adds the asset while there is room and it is not selected yet. */
  add(asset: PhotoEntry): void {
    if (this.selected.length < this.maxAssets && !this.has(asset)) this.selected = [...this.selected, asset];
  }

  toggle(asset: PhotoEntry): void {
    if (this.has(asset)) this.selected = this.selected.filter((entry) => entry.id !== asset.id);
    else this.add(asset);
  }
}

const GALLERY_CROP_QUALITY = 90;

const indexOfAsset = (list: readonly PhotoEntry[], asset: PhotoEntry) =>
  list.findIndex((entry) => entry.id === asset.id);

export class GalleryViewerState {
  pages: PhotoEntry[];
  index: number;
  /** The viewer's selected list; may be absent. */
  selectedList: PhotoEntry[] | undefined;
  /** The selection provider's selection; absent when the viewer was not opened for selecting. */
  currentSelection: PhotoEntry[] | undefined;
  selectedCount: number;

  constructor(
    init: {
      pages: PhotoEntry[];
      index: number;
      selectedList?: PhotoEntry[];
      currentSelection?: PhotoEntry[];
      /** The viewer shows only the selected assets. */
      onlySelected: boolean;
    },
    readonly grid: GalleryGridSelection,
    private readonly deps: { cropper: ImageCropper; library: PhotoLibrary; context: ScreenContext },
  ) {
    this.pages = init.pages;
    this.index = init.index;
    this.selectedList = init.selectedList;
    this.currentSelection = init.currentSelection;
    this.onlySelected = init.onlySelected;
    this.selectedCount = init.selectedList?.length ?? 0;
    makeObservable(this, {
      pages: observableRef,
      index: observable,
      selectedList: observableRef,
      currentSelection: observableRef,
      selectedCount: observable,
      show: action,
      toggleCurrent: action,
      replaceAssetInPreview: action,
      selectAssetInPreview: action,
      applyCrop: action,
    });
  }

  readonly onlySelected: boolean;

  get maxAssets(): number {
    return this.grid.maxAssets;
  }

  /** The edit button and the confirm button appear only with a selection provider. */
  get hasSelectionProvider(): boolean {
    return this.currentSelection !== undefined;
  }

  show(index: number): void {
    this.index = index;
  }

  isSelected(asset: PhotoEntry): boolean {
    return this.currentSelection !== undefined && indexOfAsset(this.currentSelection, asset) >= 0;
  }

  /** The selection mark of the page shown. */
  toggleCurrent(): void {
    const asset = this.pages[this.index];
    if (!asset || !this.currentSelection) return;
    const at = indexOfAsset(this.currentSelection, asset);
    if (at >= 0) {
      this.currentSelection = this.currentSelection.filter((_, i) => i !== at);
      if (this.selectedList) this.selectedList = this.selectedList.filter((entry) => entry.id !== asset.id);
    } else if (this.currentSelection.length < this.maxAssets) {
      this.currentSelection = [...this.currentSelection, asset];
      if (this.selectedList) this.selectedList = [...this.selectedList, asset];
    }
    this.selectedCount = this.selectedList?.length ?? 0;
  }

  /** Crops the asset shown on page `i`; cropper and library failures reach the caller. */
  async _cropImage(asset: PhotoEntry, i: number = this.index): Promise<void> {
    const file = asset.path;
    if (!file) return;
    const cropped = await this.deps.cropper.cropImage(
      this.deps.context,
      file,
      viewerCropperSettings(GALLERY_CROP_QUALITY),
    );
    if (!cropped) return;
    if (!this.hasSelectionProvider) return;
    // The library keeps files under names of its own; the entry's title is the source file's name.
    const saved = await this.deps.library.saveImage(cropped, {
      title: croppedTitle(asset.title || file),
      album: asset.album,
    });
    if (!saved) return;
    this.applyCrop(asset, saved, i);
  }

  applyCrop(asset: PhotoEntry, saved: PhotoEntry, i: number): void {
    if (this.onlySelected) {
      const copy = [...(this.selectedList ?? [])];
      copy[i] = saved;
      this.pages = copy;
      this.selectedList = [...copy];
      this.currentSelection = [...copy];
      return;
    }
    const pages = [...this.pages];
    pages[i] = saved;
    this.pages = pages;
    if (this.selectedList && this.selectedList.length > 0) {
      this.replaceAssetInPreview(
        saved,
        indexOfAsset(this.selectedList, asset),
        indexOfAsset(this.currentSelection ?? [], asset),
      );
      this.grid.add(asset);
    } else {
      this.grid.add(asset);
      this.selectAssetInPreview(saved);
    }
  }

  /** Puts N at the positions (appends at a negative one) in both lists. */
  replaceAssetInPreview(asset: PhotoEntry, p: number | undefined, c: number | undefined): void {
    if (p === undefined || c === undefined) return;
    if ((this.selectedList?.length ?? 0) > this.maxAssets) return;
    const selection = [...(this.currentSelection ?? [])];
    if (c >= 0) selection[c] = asset;
    else selection.push(asset);
    this.currentSelection = selection;
    const list = [...(this.selectedList ?? [])];
    if (p >= 0) list[p] = asset;
    else list.push(asset);
    this.selectedList = list;
    this.selectedCount = list.length;
  }

  selectAssetInPreview(asset: PhotoEntry): void {
    if ((this.selectedList?.length ?? 0) > this.maxAssets) return;
    const selection = this.currentSelection ?? [];
    if (selection.length < this.maxAssets && indexOfAsset(selection, asset) < 0) {
      this.currentSelection = [...selection, asset];
    }
    if (this.selectedList) this.selectedList = [...this.selectedList, asset];
    this.selectedCount = this.selectedList?.length ?? 0;
  }
}
