// Phone dialer.

export interface PhoneService {
  /** Places a call after the system's own confirmation. */
  makePhoneCall(options: { phoneNumber: string }): Promise<void>;
}
