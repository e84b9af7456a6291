import { ClassPlayerBase } from '../shared/class-base';

/** The id of the class video element, for its controller. */
export const CLASS_VIDEO_ID = 'classVideo';

/** The public-class player: the class video, its title and description, for anyone. */
export class ClassVideoPage extends ClassPlayerBase {}
