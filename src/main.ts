import { createApp as createVueApp } from 'vue';
import Root from './App.vue';
import { createConfig } from './config';
import { createWebPlatform } from './platform/web';
import { createApp } from './app/create';
import type { App } from './app/context';
import type { Navigation } from './app/navigation';
import { launch, restoreOnShow } from './store/startup';

// Boot: web platform -> App context -> launch -> restore on show -> shell.
const config = createConfig(import.meta.env);
const platform = createWebPlatform(config);
const nav = createBootNav();
const app = createApp(platform, nav, config);
void launch(app);
restoreOnShow(app);
mountShell(app);

// Stand-ins until the navigation shell (page stack, routes, tab bar) takes
// over: a stack that only records routes, and a placeholder root view.
function createBootNav(): Navigation {
  const stack = ['/pages/index/index'];
  const route = (url: string) => url.split('?')[0];
  return {
    navigateTo: (url) => void stack.push(route(url)),
    redirectTo: (url) => void (stack[stack.length - 1] = route(url)),
    reLaunch: (url) => void stack.splice(0, stack.length, route(url)),
    switchTab: (url) => void stack.splice(0, stack.length, route(url)),
    navigateBack: (delta = 1) => void stack.splice(Math.max(1, stack.length - delta)),
    currentRoute: () => stack[stack.length - 1],
  };
}

function mountShell(ctx: App): void {
  const vue = createVueApp(Root);
  vue.provide('app', ctx);
  vue.mount('#app');
}
