import type {
  AddressBook,
  DeviceContact,
  FindContactsOptions,
  RestoredContact,
  RestoreOptions,
  RestoreOutcome,
} from '../../src/platform/address-book';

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

  /** every restore asked for, with its contacts */
  readonly restores: { contacts: RestoredContact[]; options: RestoreOptions }[] = [];

  /** As a browser does: the contacts come back as a file. */
  async restore(contacts: readonly RestoredContact[], options: RestoreOptions): Promise<RestoreOutcome> {
    this.restores.push(structuredClone({ contacts: [...contacts], options }));
    if (this.refusal) {
      throw this.refusal;
    }
    return { kind: 'file', name: `${options.title}.vcf`, cards: contacts.length };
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
