// A person as the server describes them.
import { boolOr, isMap, type JsonMap, optText, reqInt, reqText } from '../utils/json';

/**
 * The three required fields have no default in the constructor. Whatever else is left out is
 * filled in there, so code that builds a user by hand needs to name just what differs.
 */
export interface UserInit {
  id: number;
  username: string;
  displayName: string;
  avatarUrl?: string | null;
  bio?: string | null;
  role?: string;
  isOfficial?: boolean;
  isOfficialAccount?: boolean;
  isImService?: boolean;
  isVip?: boolean;
  isCustomerService?: boolean;
  isSystem?: boolean;
  allowSearch?: boolean;
  remark?: string | null;
}

export class User {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  /** An image address, or a "color:" / "emoji:" avatar value. */
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  readonly role: string;
  readonly isOfficial: boolean;
  readonly isOfficialAccount: boolean;
  readonly isImService: boolean;
  readonly isVip: boolean;
  readonly isCustomerService: boolean;
  readonly isSystem: boolean;
  readonly allowSearch: boolean;
  /** The viewer's own remark for this person. */
  readonly remark: string | null;

  /**
   * Values are stored without checks. The fallback from an empty display name to the username
   * lives in fromJson, so new User with displayName '' keeps the empty text.
   */
  constructor(init: UserInit) {
    this.id = init.id;
    this.username = init.username;
    this.displayName = init.displayName;
    this.avatarUrl = init.avatarUrl ?? null;
    this.bio = init.bio ?? null;
    this.role = init.role ?? 'user';
    this.isOfficial = init.isOfficial ?? false;
    this.isOfficialAccount = init.isOfficialAccount ?? false;
    this.isImService = init.isImService ?? false;
    this.isVip = init.isVip ?? false;
    this.isCustomerService = init.isCustomerService ?? false;
    this.isSystem = init.isSystem ?? false;
    // This flag defaults to true, unlike the others. It needs ?? and not ||, since || would turn
    // an explicit false back into true.
    this.allowSearch = init.allowSearch ?? true;
    this.remark = init.remark ?? null;
  }

  /**
   * Unlike a post, a user without a usable id or username is rejected and gets no default. The
   * optional keys accept null or absence, but a wrong type in one of them, such as 1 for is_vip,
   * fails the whole user.
   */
  static fromJson(json: unknown): User {
    if (!isMap(json)) throw new TypeError('user: expected a JSON object');
    const id = reqInt(json, 'id');
    const username = reqText(json, 'username');
    // Kept in a variable because null and '' both have to lead to the username: for username
    // 'alice', a display_name of '' gives 'alice' and 'Alice W' stays 'Alice W'.
    const dn = optText(json, 'display_name');
    return new User({
      id,
      username,
      displayName: dn === null || dn === '' ? username : dn,
      avatarUrl: optText(json, 'avatar_url'),
      bio: optText(json, 'bio'),
      role: optText(json, 'role') ?? 'user',
      isOfficial: boolOr(json, 'is_official', false),
      isOfficialAccount: boolOr(json, 'is_official_account', false),
      isImService: boolOr(json, 'is_im_service', false),
      isVip: boolOr(json, 'is_vip', false),
      isCustomerService: boolOr(json, 'is_customer_service', false),
      isSystem: boolOr(json, 'is_system', false),
      allowSearch: boolOr(json, 'allow_search', true),
      remark: optText(json, 'remark'),
    });
  }

  /**
   * Uses the same snake_case keys that fromJson reads, so the result can be parsed back into an
   * equal user. A new field has to be added in both places, or it is lost on the round trip.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      username: this.username,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      bio: this.bio,
      role: this.role,
      is_official: this.isOfficial,
      is_official_account: this.isOfficialAccount,
      is_im_service: this.isImService,
      is_vip: this.isVip,
      is_customer_service: this.isCustomerService,
      is_system: this.isSystem,
      allow_search: this.allowSearch,
      remark: this.remark,
    };
  }

  /** JSON.stringify and encodeJson write a user in its wire form. */
  toJSON(): JsonMap {
    // JSON.stringify looks for a method with exactly this spelling on each object it meets.
    // Without it the camelCase fields would be written, and fromJson would not find keys such as
    // display_name.
    return this.toJson();
  }

  /** A copy with the given fields replaced; a field given as null is cleared, an absent one kept. */
  copyWith(changes: Partial<UserInit>): User {
    const init: UserInit = { ...this.fields() };
    for (const [k, v] of Object.entries(changes) as [keyof UserInit, unknown][]) {
      // Skipping undefined is what keeps a field: copied over, it would reach the constructor and
      // become the default there, so avatarUrl 'a.png' would turn into null. The display name does
      // not follow a changed username, as it is already a stored value.
      if (v !== undefined) (init as unknown as Record<string, unknown>)[k] = v;
    }
    return new User(init);
  }

  /**
   * Has to list every field of the class. An optional one left out here would still compile, but
   * each copyWith would silently reset it to its constructor default.
   */
  private fields(): UserInit {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      bio: this.bio,
      role: this.role,
      isOfficial: this.isOfficial,
      isOfficialAccount: this.isOfficialAccount,
      isImService: this.isImService,
      isVip: this.isVip,
      isCustomerService: this.isCustomerService,
      isSystem: this.isSystem,
      allowSearch: this.allowSearch,
      remark: this.remark,
    };
  }
}
