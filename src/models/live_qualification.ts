// Whether the signed-in user may broadcast.
import { tryParseDate } from '../utils/dates';
import { isMap, optText } from '../utils/json';

export class QualificationStatus {
  constructor(
    /** "none", "pending", "approved" or "rejected"; anything else is shown as an unknown state. */
    readonly status: string,
    readonly rejectReason: string | null,
  ) {}

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isApproved(): boolean {
    return this.status === 'approved';
  }

  static fromJson(json: unknown): QualificationStatus {
    if (!isMap(json)) throw new TypeError('qualification: expected a JSON object');
    optText(json, 'broadcaster_type');
    const expiresAt = optText(json, 'expires_at');
    if (expiresAt !== null) tryParseDate(expiresAt);
    return new QualificationStatus(optText(json, 'status') ?? 'none', optText(json, 'reject_reason'));
  }
}
