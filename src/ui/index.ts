/** The shared screen kit of every workspace: fields and forms, list sections and paging, header, notices, formats. */
export { default as FormField } from './FormField.vue';
export { default as EntryForm } from './EntryForm.vue';
export { default as ChoiceField } from './ChoiceField.vue';
export { default as ListSection } from './ListSection.vue';
export { default as ShowMore } from './ShowMore.vue';
export { default as WorkspaceHeader } from './WorkspaceHeader.vue';
export { default as WorkspaceNotices } from './WorkspaceNotices.vue';
export { default as StatusBar } from './StatusBar.vue';
export { statusTone, type StatusTone } from './statusTone';
export { keepTabInside } from './focusTrap';
export { default as SearchableChoice } from './SearchableChoice.vue';
export type { DownloadProgressView } from './progress';
export * from './fields';
export * from './format';
export * from './paging';
export * from './sharing';
export * from './reports';
export { PdfViewer, ZoomableImage } from './pdf';
