/** The clinic workspace screen and its state. */
export { default as MobileClinicWorkspace } from './MobileClinicWorkspace.vue';
export { installClinicWorkspace, useClinicWorkspace, type ClinicWorkspace } from './useClinicWorkspace';
