import './media.css';

export { default as PdfViewer } from './PdfViewer.vue';
export { default as ZoomableImage } from './ZoomableImage.vue';
