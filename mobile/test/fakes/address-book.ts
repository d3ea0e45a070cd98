import type { AddressBook, DeviceContact, FindContactsOptions } from '../../src/platform/address-book';

/** An address book held in memory: returns copies of its contacts and records every query. */
export class FakeAddressBook implements AddressBook {
  readonly queries: FindContactsOptions[] = [];
  refusal: Error | undefined;

  constructor(public contacts: DeviceContact[] = []) {}

  /** Every later read fails, as when access is refused. */
  refuse(message = 'Permission denied'): this {
    this.refusal = new Error(message);
    return this;
  }

  async find(options: FindContactsOptions): Promise<DeviceContact[]> {
    const query = { ...options };
    // a callback cannot be cloned, and is no part of what was asked
    delete query.onLeftOut;
    this.queries.push(structuredClone(query));
    if (this.refusal) {
      throw this.refusal;
    }
    return structuredClone(this.contacts);
  }
}

/** A contact as the address book gives it. */
export function contact(displayName: string | null, numbers: string[] = [], photos: string[] = []): DeviceContact {
  return {
    displayName,
    phoneNumbers: numbers.length ? numbers.map((value) => ({ value })) : null,
    photos: photos.length ? photos.map((value) => ({ value })) : null,
  };
}
