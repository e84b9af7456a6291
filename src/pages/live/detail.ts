import { ClassPlayerBase } from '../shared/class-base';

/** The id of the broadcast's video element, for its controller. */
export const LIVE_VIDEO_ID = 'liveVideo';

/** One broadcast: the class player's screen and behaviour under the title "直播课堂". */
export class LiveDetailPage extends ClassPlayerBase {}
