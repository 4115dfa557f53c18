import { ChangeNotifier } from '../platform/changeNotifier';
import { devLog } from '../platform/devLog';
import type { UserInfoResult } from '../repository/models/userInfo_module_rq';
import { SpKeys, SpUtils } from '../utils/sp_utils';

function persist(write: Promise<boolean>, key: string): void {
  // Setters do not wait for the write; a failure is only logged.
  write.catch((error) => devLog(`UserModel: ${key} not saved: ${String(error)}`));
}

/** The session store: the user record, device identity, token and the few persisted switches. */
export class UserModel extends ChangeNotifier {
  private static _instance: UserModel | null = null;

  static get instance(): UserModel {
    UserModel._instance ??= UserModel._internal();
    return UserModel._instance;
  }

  private static _internal(): UserModel {
    return new UserModel();
  }

  /** Drops the single instance (tests start from a fresh session). */
  static resetInstance(): void {
    UserModel._instance = null;
  }

  userInfo: UserInfoResult | null = null;
  unionId: string | null = null;
  channel: string | null = null;
  token: string | null = null;
  isLogin = false;
  temporaryData: Record<string, unknown> | null = null;
  recommend = false;
  isAlertAgreement = true;

  private constructor() {
    super();
  }

  async initProvider(): Promise<void> {
    await this._loadData();
  }

  async _loadData(): Promise<void> {
    await SpUtils.migratePlainToken().catch((error) =>
      devLog(`UserModel: token migration failed: ${String(error)}`),
    );
    this.unionId = (await SpUtils.getString(SpKeys.unionId)) ?? this.unionId;
    this.channel = (await SpUtils.getString(SpKeys.channel)) ?? this.channel;
    this.isLogin = (await SpUtils.getBool(SpKeys.isLogin)) ?? this.isLogin;
    this.token = (await SpUtils.getString(SpKeys.token)) ?? this.token;
    this.recommend = (await SpUtils.getBool(SpKeys.recommend)) ?? this.recommend;
    this.isAlertAgreement = (await SpUtils.getBool(SpKeys.isAlertAgreement)) ?? this.isAlertAgreement;
    this.notifyListeners();
  }

  changeLogin(value: boolean): void {
    this.isLogin = value;
    persist(SpUtils.saveBool(SpKeys.isLogin, value), SpKeys.isLogin);
    this.notifyListeners();
  }

  /** null removes "SP_TOKEN"; the empty string is stored as it is. */
  setToken(value: string | null): void {
    this.token = value;
    persist(value === null ? SpUtils.remove() : SpUtils.saveString(SpKeys.token, value), SpKeys.token);
    this.notifyListeners();
  }

  setUserInfo(value: UserInfoResult | null): void {
    this.userInfo = value;
    this.notifyListeners();
  }

  setUnionId(value: string): void {
    this.unionId = value;
    persist(SpUtils.saveString(SpKeys.unionId, value), SpKeys.unionId);
    this.notifyListeners();
  }

  setChannel(): void {
    this.channel = 'default';
    persist(SpUtils.saveString(SpKeys.channel, 'default'), SpKeys.channel);
    this.notifyListeners();
  }

  setTemporaryData(value: Record<string, unknown> | null): void {
    this.temporaryData = value;
    this.notifyListeners();
  }

  change_recommend(value: boolean): void {
    this.recommend = value;
    persist(SpUtils.saveBool(SpKeys.recommend, value), SpKeys.recommend);
    this.notifyListeners();
  }

  change_isAlertAgreement(): void {
    this.isAlertAgreement = false;
    persist(SpUtils.saveBool(SpKeys.isAlertAgreement, false), SpKeys.isAlertAgreement);
    this.notifyListeners();
  }
}
