import type { Component } from 'vue';
import type { PageClass } from './page';

/**
 * How a page's model and view meet.
 *
 * Each page is two files beside each other:
 * - `src/pages/<group>/<page>.ts`, the model: a class extending `Page`
 *   (`export class DetailPage extends Page<DetailState>`), free of views, so
 *   tests import it in Node and drive it with the fake platform;
 * - `src/pages/<group>/<page>.vue`, the view: its `<script setup>` declares
 *   one prop, `page`, the model instance, binds `page.state` and forwards
 *   events to the model's operations. A plain `<script>` block beside it
 *   re-exports the model class as `Model`:
 *
 *       <script lang="ts">export { DetailPage as Model } from './detail';</script>
 *       <script setup lang="ts">
 *       import type { DetailPage } from './detail';
 *       defineProps<{ page: DetailPage }>();
 *       </script>
 *
 * The route's `load` imports the `.vue` module only, so model and view of a
 * page travel in one chunk of their own. The page stack creates `new Model(app)`
 * (a `BlankPage` when the module exports no `Model`) and the shell renders the
 * module's default export with `:page="model"`.
 */
export interface PageModule {
  /** The view; absent in Node tests, which load models only. */
  default?: Component;
  /** The model class; a page without one gets a `BlankPage`. */
  Model?: PageClass;
}

/** Window options of a page. */
export interface WindowOptions {
  /** The page as a whole neither scrolls nor bounces; its lists scroll inside it. */
  noScroll: boolean;
  /** No scroll indicator. */
  noIndicator: boolean;
  /** The page-level pull-down refresh is on. */
  pullDown: boolean;
}

/** One page of the app: its route, window options, tab and loader. */
export interface RouteDef extends WindowOptions {
  /** "/pages/<group>/<page>". */
  path: string;
  /** Title of the page, as its navigation bar shows it where the bar has a fixed title. */
  title: string;
  /** Position in the tab bar, 1 to 5; absent on pages that are not tabs. */
  tab?: number;
  /** The page places the navigation bar `cu-header`. */
  bar: boolean;
  /** Loads the page's module (its own chunk). */
  load: () => Promise<PageModule>;
}

/** The page the app starts with, and where "go back" on the last page leads: the home tab. */
export const HOME_ROUTE = '/pages/index/index';

/** Finds a route by its path; undefined for an unknown one. */
export function findRoute(routes: readonly RouteDef[], path: string): RouteDef | undefined {
  return routes.find((r) => r.path === path);
}
