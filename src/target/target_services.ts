/** What the consent dialog shows and what its controls do; the dialog closes itself first. */
export interface Consent {
  agreementUrl: string;
  privacyUrl: string;
  onLaunch: (url: string) => void;
  onLater: () => void;
  onAgree: () => void;
}
