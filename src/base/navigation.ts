/**
 * The five verbs of page navigation. A url is a route with an optional query,
 * e.g. "/pages/teach/detail?id=3". The page stack implements this; tests use
 * the same stack or a recording fake.
 */
export interface Navigation {
  /** Open: push a page on top of the stack. */
  navigateTo(url: string): void;
  /** Redirect: replace the top page. */
  redirectTo(url: string): void;
  /** Relaunch: empty the stack (tab pages included) and open the page. */
  reLaunch(url: string): void;
  /** Switch tab: drop the pages above the tab pages and show the tab. */
  switchTab(url: string): void;
  /** Go back `delta` pages (1 when absent); on a stack of one page, switch to the home tab. */
  navigateBack(delta?: number): void;
  /** Route of the page on top of the stack, without query ("/pages/index/index"). */
  currentRoute(): string;
}
