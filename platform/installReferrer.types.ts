// Contract of the install referrer: the query text the app store kept from the link that
// brought the installation ("utm_source=...&utm_campaign=...").
export interface InstallReferrerAdapter {
  /** rejects where the platform keeps no referrer */
  getInstallReferrer(): Promise<string>;
}
