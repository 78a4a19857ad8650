/*
 * Checks how the model factories read backend documents: plain maps, often partial or wrongly
 * typed, go in, and the resulting fields are compared. The shared rule is that missing texts
 * become "" or `undefined`, while flags such as `astreinte` and `maintenance` accept only the
 * boolean true.
 */
import { describe, expect, it } from 'vitest';
import { Actu, AppNotification, GestionData, NotificationType, Organization, User } from './index';

describe('User.fromMap', () => {
  it('reads every field, turning non-text values into text', () => {
    // `numbers` arrives as a number and `vacation` as text, to show both conversions: the first
    // becomes "612345678", the second is not taken as true.
    const u = User.fromMap({
      numbers: 612345678,
      lastname: 'DIAZ',
      firstname: 'Ana',
      email: 'ana@x.fr',
      antenne: 'Centre',
      deviceID: 'dev-1',
      codeOrg: 'ORG',
      avatar: '',
      fcmToken: 'tok',
      role: 'admin',
      astreinte: true,
      vacation: 'true',
    });
    // An empty avatar stays "", since only an absent or null value becomes `undefined`.
    expect(u).toMatchObject({
      numbers: '612345678',
      lastname: 'DIAZ',
      firstname: 'Ana',
      avatar: '',
      fcmToken: 'tok',
      role: 'admin',
      astreinte: true,
    });
    expect(u.vacation).toBe(false); // only the boolean true counts
    expect(u.fullName).toBe('DIAZ Ana');
    expect(u.isManager).toBe(true);
  });

  it('gives defaults for an empty document: no role (an ordinary member), full name " "', () => {
    const u = User.fromMap({});
    expect(u).toMatchObject({
      numbers: '',
      email: '',
      antenne: '',
      deviceID: '',
      codeOrg: '',
      astreinte: false,
      vacation: false,
    });
    expect(u.avatar).toBeUndefined();
    expect(u.fcmToken).toBeUndefined();
    expect(u.role).toBeUndefined();
    expect(u.isManager).toBe(false);
    // The separating space remains when both names are empty, so callers must trim before testing
    // for a name.
    expect(u.fullName).toBe(' ');
  });

  it('treats superadmin as a manager and makes visitors with the identity only', () => {
    expect(User.fromMap({ role: 'superadmin' }).isManager).toBe(true);
    const v = User.visitor('visiteur_1700000000000');
    expect(v).toMatchObject({
      numbers: 'visiteur_1700000000000',
      firstname: '',
      astreinte: false,
      role: undefined,
    });
  });
});

describe('AppNotification.fromAppwrite', () => {
  // Unknown, missing or differently cased types fall back to `info`.
  it.each<[unknown, NotificationType]>([
    ['warning', NotificationType.warning],
    ['update', NotificationType.update],
    ['alert', NotificationType.info],
    [undefined, NotificationType.info],
    ['Error', NotificationType.info],
  ])('type %j gives %s', (type, expected) => {
    expect(AppNotification.fromAppwrite({ type }).type).toBe(expected);
  });

  it('is closable unless closable is false', () => {
    expect(AppNotification.fromAppwrite({}).closable).toBe(true);
    expect(AppNotification.fromAppwrite({ closable: false }).closable).toBe(false);
  });
});

describe('Organization, Actu, GestionData', () => {
  it('an empty logo counts as none', () => {
    // Unlike a user's avatar, an empty logo is turned into `undefined`.
    expect(
      Organization.fromJson({ $id: 'o1', name: 'Org', dept: '34', codeOrg: 'C', logo: '' }).logo,
    ).toBeUndefined();
    expect(Organization.fromJson({ logo: 'https://x/l.png' })).toMatchObject({
      id: '',
      name: '',
      logo: 'https://x/l.png',
    });
  });

  it('reads news and management data with their defaults', () => {
    // `toEqual` compares field by field, so a constructor argument passed in the wrong position
    // shows up here.
    expect(Actu.fromMap({ titre: 'T' })).toEqual(new Actu('T', '', ''));
    expect(GestionData.fromMap({})).toEqual(new GestionData('', false, '', '', ''));
    // The text "true" must not switch maintenance on.
    expect(GestionData.fromMap({ maintenance: 'true', m_message: 'M' })).toMatchObject({
      maintenance: false,
      m_message: 'M',
    });
  });
});
