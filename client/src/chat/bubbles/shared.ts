// Small helpers the media bubbles share.
import { KX_CONFIG } from '../../core/config';
import type { Box } from '../bubbleModel';

export function apiBase(): string {
  return KX_CONFIG.api_base || '';
}

export function sizeBox(node: HTMLElement, box: Box): void {
  node.style.width = `${box.w}px`;
  node.style.height = `${box.h}px`;
}

/**
 * Passed to `catch` by the picture bubbles, so a failed cache request leaves the shown picture
 * alone.
 */
export function noop(): void {}
