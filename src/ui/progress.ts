/** A download's progress as the notices show it. */
export interface DownloadProgressView {
  /** "Downloading clinic records…" */
  title: string;
  /** The progress bar's accessible name. */
  label: string;
  /** Done so far, from 0 to 1. */
  fraction: number;
  /** The counts line: "Patients 1,200 of 25,000 · …". */
  detail: string;
}
