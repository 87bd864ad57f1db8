// `contentState`: what the moment and article screens hold for the run. This module is its one writer.
import type { EditorBlock } from './articleModel';
import type { Moment, PickedKind } from './momentModel';

export interface PickedMedia {
  file: File;
  kind: PickedKind;
  /** Object URL of the local preview. */
  preview: string;
}

export interface ContentState {
  moments: Moment[];
  momentsDone: boolean;
  /** Moments whose comments are shown in full; kept for the whole run. */
  momentCommentsExpanded: Set<number>;
  mcMedia: PickedMedia[];
  /** Visibility chosen last for a new moment. */
  mcVisible: number;
  articleTab: 'all' | 'mine';
  editingArticle: number;
  aeBlocks: EditorBlock[];
}

export const contentState: Readonly<ContentState> = {
  moments: [],
  momentsDone: false,
  momentCommentsExpanded: new Set<number>(),
  mcMedia: [],
  mcVisible: 1,
  articleTab: 'all',
  editingArticle: 0,
  aeBlocks: [],
};

const writable = contentState as ContentState;

export function setMoments(list: Moment[], done: boolean): void {
  writable.moments = list;
  writable.momentsDone = done;
}

export function toggleCommentsExpanded(id: number): void {
  if (!writable.momentCommentsExpanded.delete(id)) writable.momentCommentsExpanded.add(id);
}

export function setMcMedia(media: PickedMedia[]): void {
  for (const old of writable.mcMedia) if (!media.includes(old)) URL.revokeObjectURL(old.preview);
  writable.mcMedia = media;
}

export function setMcVisible(v: number): void {
  writable.mcVisible = v;
}

export function setArticleTab(tab: 'all' | 'mine'): void {
  writable.articleTab = tab;
}

export function setEditing(id: number, blocks: EditorBlock[]): void {
  writable.editingArticle = id;
  writable.aeBlocks = blocks;
}

export function setAeBlocks(blocks: EditorBlock[]): void {
  writable.aeBlocks = blocks;
}
