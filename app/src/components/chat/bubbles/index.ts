/*
 * Picks the component that draws a message: the raw message type is first reduced to a bubble
 * kind, and the kind is looked up in a table. The table is typed by kind, so a new kind without a
 * component fails type checking.
 */
import './bubble.css';
import type { Component } from 'vue';
import { bubbleKind, type BubbleKind } from '../../../services/messages';
import TextBubble from './TextBubble.vue';
import ImageBubble from './ImageBubble.vue';
import VideoBubble from './VideoBubble.vue';
import VoiceBubble from './VoiceBubble.vue';
import FileBubble from './FileBubble.vue';
import RedBubble from './RedBubble.vue';
import EmptyBubble from './EmptyBubble.vue';

/** One bubble component per kind; each takes the record (`rec`), `mine` and, for voice, `playing`. */
export const BUBBLES: Record<BubbleKind, Component> = {
  text: TextBubble,
  image: ImageBubble,
  video: VideoBubble,
  voice: VoiceBubble,
  file: FileBubble,
  red: RedBubble,
  empty: EmptyBubble,
};

export function bubbleFor(type: string): Component {
  return BUBBLES[bubbleKind(type)];
}
