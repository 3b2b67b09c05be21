/** The clinic workspace screen's state (the screen itself loads on first use). */
export { installClinicWorkspace, useClinicWorkspace, type ClinicWorkspace } from './useClinicWorkspace';
