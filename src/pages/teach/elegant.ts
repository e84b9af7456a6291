import { formatRichText } from '../../common/richtext';
import type { StudentStory } from '../../../contract/content';
import { IntroListPage } from './team';

/** "学员风采": student stories, each a picture with a title that may carry markup. */
export class ElegantPage extends IntroListPage<StudentStory> {
  protected readonly path = '/get-student-story-list';

  /** A story's title as safe markup, its own markup kept. */
  titleHtml(story: Pick<StudentStory, 'title'>): string {
    return formatRichText(story?.title);
  }
}
