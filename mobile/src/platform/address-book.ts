export interface ContactField {
  value: string;
}

export interface DeviceContact {
  displayName: string | null;
  phoneNumbers: ContactField[] | null;
  photos: ContactField[] | null;
}

export interface FindContactsOptions {
  fields: ('displayName' | 'phoneNumbers' | 'photos')[];
  filter: string;
  multiple: boolean;
  hasPhoneNumber: boolean;
  /** told how many contacts of the book these options left out (those without a phone number) */
  onLeftOut?: (count: number) => void;
}

/** A contact to bring back from a backup: its name, number and what was sent of its photo. */
export interface RestoredContact {
  name: string;
  tel: string;
  /** a picture's address (a data address or a link), or the app's default icon */
  image: string;
}

export interface RestoreOptions {
  /** what the contacts are, for a file's name: "contacts 2026-12-31" */
  title: string;
}

/** What a restore did: contacts added to the phone's book (and those it had already), or a file handed over. */
export type RestoreOutcome =
  { kind: 'added'; added: number; present: number } | { kind: 'file'; name: string; cards: number };

export interface AddressBook {
  /**
   * What the user is asked to choose when the book is read from a file the user picks (a browser
   * without a contact picker); absent where the device's own book is read.
   */
  readonly fileHint?: string;
  /** Rejects when access is refused or the book cannot be read. */
  find(options: FindContactsOptions): Promise<DeviceContact[]>;
  /**
   * Brings contacts back: into the device's own book, adding those it lacks (same name and number) and
   * removing nothing, or, where the book cannot be written, as a vCard file for the user to import.
   */
  restore(contacts: readonly RestoredContact[], options: RestoreOptions): Promise<RestoreOutcome>;
}
