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

export interface AddressBook {
  /**
   * What the user is asked to choose when the book is read from a file the user picks (a browser
   * without a contact picker); absent where the device's own book is read.
   */
  readonly fileHint?: string;
  /** Rejects when access is refused or the book cannot be read. */
  find(options: FindContactsOptions): Promise<DeviceContact[]>;
}
