// Numbered migrations, applied in order at start. Never edit one that has shipped: add the next number.
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import * as m0001 from './0001_accounts.js';
import * as m0002 from './0002_delivery.js';
import * as m0003 from './0003_friends.js';
import * as m0004 from './0004_favourites.js';
import * as m0005 from './0005_groups.js';
import * as m0006 from './0006_delivery_keys.js';
import * as m0007 from './0007_wallet.js';
import * as m0008 from './0008_moments.js';
import * as m0009 from './0009_media.js';
import * as m0010 from './0010_profile.js';
import * as m0011 from './0011_resend_key_order.js';
import * as m0012 from './0012_send_path.js';
import * as m0013 from './0013_push.js';
import * as m0014 from './0014_nearby_shown.js';
import * as m0015 from './0015_operator.js';
import * as m0016 from './0016_convert_lease.js';
import * as m0017 from './0017_still_index.js';
import * as m0018 from './0018_payment_keys.js';
import * as m0019 from './0019_shared_payloads.js';
import * as m0020 from './0020_username_case.js';

/**
 * One step of the schema's history: a name to remember it by and the function that makes the
 * change.
 */
export interface Migration {
  /**
   * Kysely's Migrator records this name once the step has run and sorts steps by it as text. The
   * zero padding keeps text order equal to number order: '0010' follows '0009', while a bare '10'
   * would come before '9'.
   */
  name: string;
  /**
   * Kysely passes a migration only the database, so whoever builds its provider has to bind
   * `dialect`. Steps whose SQL is the same on both databases, such as 0014, simply leave the
   * parameter out.
   */
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/**
 * Kept in number order, since the folding test finds 0019 here by name and applies just the
 * entries before it.
 */
export const migrations: Migration[] = [
  { name: '0001_accounts', up: m0001.up },
  { name: '0002_delivery', up: m0002.up },
  { name: '0003_friends', up: m0003.up },
  { name: '0004_favourites', up: m0004.up },
  { name: '0005_groups', up: m0005.up },
  { name: '0006_delivery_keys', up: m0006.up },
  { name: '0007_wallet', up: m0007.up },
  { name: '0008_moments', up: m0008.up },
  { name: '0009_media', up: m0009.up },
  { name: '0010_profile', up: m0010.up },
  { name: '0011_resend_key_order', up: m0011.up },
  { name: '0012_send_path', up: m0012.up },
  { name: '0013_push', up: m0013.up },
  { name: '0014_nearby_shown', up: m0014.up },
  { name: '0015_operator', up: m0015.up },
  { name: '0016_convert_lease', up: m0016.up },
  { name: '0017_still_index', up: m0017.up },
  { name: '0018_payment_keys', up: m0018.up },
  { name: '0019_shared_payloads', up: m0019.up },
  { name: '0020_username_case', up: m0020.up },
];
