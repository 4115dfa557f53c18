/** What a web view page shows; the app only ever shows URLs. */
export enum WebViewType {
  URL = 'URL',
}
