import type { ReportType } from '../../sync/publish';

/** The reasons a note can be reported for: button text and NIP-56 report type. */
export const reportReasons: readonly { text: string; type: ReportType }[] = [
  { text: 'Nudity', type: 'nudity' },
  { text: 'Profanity', type: 'profanity' },
  { text: 'Illegal Content', type: 'illegal' },
  { text: 'Spam', type: 'spam' },
  { text: 'Impersonation', type: 'impersonation' },
];
