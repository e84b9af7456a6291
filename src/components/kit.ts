/**
 * The view kit: the widgets the pages share, from one module so that they
 * travel in one chunk (and one entry of the preload map) instead of one each.
 */
export { default as CuDialog } from './cu-dialog.vue';
export { default as CuSlogan } from './cu-slogan.vue';
export { default as CuTabs } from './cu-tabs.vue';
export { default as DialogBody } from './dialog-body.vue';
export { default as FilterStrip } from './filter-strip.vue';
export { default as FormCode } from './form-code.vue';
export { default as FormFields } from './form-fields.vue';
export { default as FormSubmit } from './form-submit.vue';
export { default as ListPage } from './list-page.vue';
