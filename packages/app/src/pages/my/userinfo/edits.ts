// The profile screen's rules: what each edit sends, where the region picker starts from an `area`,
// and the phone dialog's field rules.
import type { UpdateUserInfoRequest, UserRecord } from '@vemlo/protocol';
import { isMobile } from '@/pages/common/login/rules';
import { regionColumns, type RegionIndexes, type RegionNode } from '@/pages/common/login/region';

export type TextField = 'nickname' | 'username' | 'sign';

type Profile = Pick<UserRecord, 'avatar' | 'nickname' | 'area' | 'sign' | 'username'>;

/** The body of an edit: the current values, the edited one replaced; fields an edit does not send stay out. */
export function textEdit(user: Profile, field: TextField, value: string): UpdateUserInfoRequest {
  const { avatar, nickname, area, sign, username } = user;
  return { avatar, nickname, area, sign, username, [field]: value };
}

export function areaEdit(user: Profile, area: string): UpdateUserInfoRequest {
  return { avatar: user.avatar, nickname: user.nickname, area };
}

export function sexEdit(user: Profile, sex: 0 | 1): UpdateUserInfoRequest {
  return { avatar: user.avatar, nickname: user.nickname, area: user.area, sex };
}

/** The picker's position for a stored area: each named level chosen by its label, the rest at their first entry. */
export function indexesOfArea(regions: RegionNode[], area: string): RegionIndexes {
  const labels = (area || '').split(',');
  const indexes: RegionIndexes = [0, 0, 0];
  const levels = labels.length >= 3 ? 3 : labels.length === 2 ? 2 : 0;
  for (let i = 0; i < levels; i++) {
    const column = regionColumns(regions, indexes)[i];
    const at = column?.findIndex((n) => n.label === labels[i]) ?? -1;
    if (at < 0) break;
    indexes[i] = at;
  }
  return indexes;
}

/** "0" (or 0) is man; anything else woman. */
export function isMan(sex: unknown): boolean {
  return String(sex) === '0';
}

export interface PhoneForm {
  newPhone: string;
  vailCode: string;
}

/** The phone dialog's failing field messages (catalogue keys), by field. */
export function phoneFormFailures(form: PhoneForm): Partial<Record<keyof PhoneForm, string>> {
  const failures: Partial<Record<keyof PhoneForm, string>> = {};
  if (!form.newPhone) failures.newPhone = 'Login.PhoneNumberHint';
  else if (!isMobile(form.newPhone)) failures.newPhone = 'Login.PhoneNumberIsIncorrect';
  if (!form.vailCode) failures.vailCode = 'Login.VerificationCodeHint';
  return failures;
}
