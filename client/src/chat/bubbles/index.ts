// Every bubble type of the chat page; importing this registers their fillers.
import './text';
import './upload';
import './image';
import './voice';
import './video';
import './file';
import './card';
import './article';
import './moment';
import './chatRecord';
import './location';
import './redpacket';

export { fillBubble, type BubbleCtx, type FillAction } from './registry';
export { clearProgressBars, progressBarOf } from './upload';
