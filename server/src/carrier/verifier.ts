/** What the app hands over after the carrier's own authorisation page: "token" travels as mobToken. */
export interface CarrierLogin {
  operator: string;
  mobToken: string;
  opToken: string;
}

/** Turns a one-time carrier login into the phone number it was issued for. */
export interface CarrierVerifier {
  readonly name: string;
  /** The phone number, or null when the tokens are unknown, spent, expired or refused. */
  phoneFor(login: CarrierLogin): Promise<string | null>;
}

export const MSG_CARRIER_FAILED = '一键登录验证失败，请使用验证码登录';
export const MSG_CARRIER_OFF = '一键登录暂未开放，请使用验证码登录';

/** One-tap login switched off: every login is refused. */
export class DisabledCarrier implements CarrierVerifier {
  readonly name = 'none';
  async phoneFor(): Promise<string | null> {
    return null;
  }
}
