export interface Dialer {
  /** Places a call; `bypassAppChooser` skips the choice of calling app. */
  call(number: string, options: { bypassAppChooser: boolean }): Promise<void>;
}
