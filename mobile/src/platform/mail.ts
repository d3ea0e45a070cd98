export interface MailComposer {
  /** Opens the device's mail composer on a "mailto:" address. */
  compose(mailtoUrl: string): void;
}
