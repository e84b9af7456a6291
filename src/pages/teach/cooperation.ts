import { SingleTextPage } from './introduce';

/** "合作洽谈": how to work with the training organisation. */
export class CooperationPage extends SingleTextPage {
  protected readonly path = '/get-cooperation';
}
