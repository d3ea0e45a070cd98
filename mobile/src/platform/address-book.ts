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
}

export interface AddressBook {
  /** Rejects when access is refused or the book cannot be read. */
  find(options: FindContactsOptions): Promise<DeviceContact[]>;
}
