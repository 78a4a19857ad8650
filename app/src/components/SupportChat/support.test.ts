/*
 * Pins the support chat's shared conventions to literal values, so a change in a channel
 * identifier, a posted text or a visibility rule fails here. Most cases are tables whose rows feed
 * one pure function and compare its whole result. No chat client is created: the only channels are
 * small hand-built objects, and the functions' results depend on their arguments alone, except for
 * the random guest identity.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildSupportChannelId,
  _buildUserInfoText,
  _getDeviceInfoText,
  _isUserWatchingChannel,
  _shouldHideMessage,
  attachmentStaysHome,
  describeDevice,
  isGuestIdentity,
  newGuestIdentity,
  supportChannelData,
} from './support';

describe('_buildSupportChannelId', () => {
  // Characters are replaced before sorting, so the order is that of the cleaned identifiers.
  // "+33612345678" becomes "_33612345678", and "_" sorts after the digits: the agent comes first,
  // and the separator plus the replaced sign give the double underscore.
  it.each([
    ['a member whose number sorts first', '0612345678', '0699999999', 'support_0612345678_0699999999'],
    ['an agent whose number sorts first', '0712345678', '0699999999', 'support_0699999999_0712345678'],
    ['a visitor with "-" and "."', 'visiteur_a-b.c', '0699999999', 'support_0699999999_visiteur_a_b_c'],
    ['the agent writing to itself', '0699999999', '0699999999', 'support_0699999999_0699999999'],
    ['a number written with a plus sign', '+33612345678', '0699999999', 'support_0699999999__33612345678'],
  ])('%s', (_case, member, agent, id) => {
    expect(_buildSupportChannelId(member, agent)).toBe(id);
    // Both sides compute the same identifier.
    expect(_buildSupportChannelId(agent, member)).toBe(id);
  });
});

describe('supportChannelData', () => {
  // A name of only spaces counts as empty and leaves the title without its dash. When the member
  // is the agent, the two equal identifiers collapse into one entry.
  it.each([
    ['DUPONT Jean', '0612345678', 'Assistance technique – DUPONT Jean', ['0612345678', '0699999999']],
    [' ', '0612345678', 'Assistance technique', ['0612345678', '0699999999']],
    ['SUPPORT Agent', '0699999999', 'Assistance technique – SUPPORT Agent', ['0699999999']],
  ])('named %j', (fullName, member, name, members) => {
    expect(supportChannelData(member, fullName, '0699999999')).toEqual({ name, members, support: true });
  });
});

describe('diagnostic texts', () => {
  const member = {
    numbers: '0612345678',
    lastname: 'DUPONT',
    firstname: 'Jean',
    fullName: 'DUPONT Jean',
    email: 'jean@example.org',
  };
  // Both name lines depend on `fullName` once trimmed, not on `lastname` or `firstname`, so " "
  // drops the pair. An empty token and an absent one both leave out the token line; with no line
  // left, the heading goes too.
  it.each([
    [
      'a named member with a push token',
      { ...member, fcmToken: 'relay:abc' },
      'Informations utilisateur :\n- Nom : DUPONT\n- Prénom : Jean\n- Téléphone : 0612345678\n- Email : jean@example.org\n- FCM Token : relay:abc',
    ],
    [
      'a member without a name',
      { ...member, lastname: '', firstname: '', fullName: ' ', fcmToken: '' },
      'Informations utilisateur :\n- Téléphone : 0612345678\n- Email : jean@example.org',
    ],
    ['nothing known', { numbers: '', lastname: '', firstname: '', fullName: ' ', email: '' }, ''],
  ])('user text of %s', (_case, user, text) => expect(_buildUserInfoText(user)).toBe(text));

  // On iOS the brand is fixed, so "Apple Inc." is ignored. Elsewhere an empty maker falls back to
  // the model, which is why "Pixel 8" appears twice.
  it.each([
    [
      'an Android phone',
      { platform: 'android', manufacturer: 'Google', model: 'Pixel 8', osVersion: '15' },
      ['Google', 'Pixel 8', '15'],
    ],
    [
      'an Android phone without a maker',
      { platform: 'android', manufacturer: '', model: 'Pixel 8', osVersion: '' },
      ['Pixel 8', 'Pixel 8', 'Inconnu'],
    ],
    [
      'an iPhone',
      { platform: 'ios', manufacturer: 'Apple Inc.', model: 'iPhone16,1', osVersion: '18.2' },
      ['Apple', 'iPhone16,1', '18.2'],
    ],
    [
      'nothing known',
      { platform: 'web', manufacturer: '', model: '', osVersion: '' },
      ['Inconnu', 'Inconnu', 'Inconnu'],
    ],
  ])('device text of %s', (_case, info, [brand, model, version]) => {
    expect(_getDeviceInfoText(describeDevice(info))).toBe(
      `Informations du terminal :\n- Marque : ${brand}\n- Modèle : ${model}\n- Version : ${version}`,
    );
  });
});

describe('what each side sees', () => {
  it('hides exactly the messages marked for the agent', () => {
    expect(_shouldHideMessage({ hide_from_user: true })).toBe(true);
    // The check is `=== true`: a flag that arrives as a string leaves the message visible.
    expect(_shouldHideMessage({ hide_from_user: 'true' })).toBe(false);
    expect(_shouldHideMessage({})).toBe(false);
  });
  it('knows whether the agent is among the watchers', () => {
    // With `undefined` the channel has no state at all, which must read as nobody watching rather
    // than throw.
    const channel = (ids: string[] | undefined) =>
      ({ state: ids && { watchers: Object.fromEntries(ids.map((id) => [id, { id }])) } }) as never;
    expect(_isUserWatchingChannel(channel(['0612345678', '0699999999']), '0699999999')).toBe(true);
    expect(_isUserWatchingChannel(channel(['0612345678']), '0699999999')).toBe(false);
    expect(_isUserWatchingChannel(channel(undefined), '0699999999')).toBe(false);
    expect(_isUserWatchingChannel(undefined, '0699999999')).toBe(false);
  });
});

describe('guest identity', () => {
  it('is random and replaces an older time-stamped one', () => {
    const a = newGuestIdentity();
    // A UUID has 36 characters; without its four hyphens, 32 hexadecimal digits remain.
    expect(a).toMatch(/^visiteur_[0-9a-f]{32}$/);
    expect(newGuestIdentity()).not.toBe(a);
    expect(isGuestIdentity(a)).toBe(true);
    // Thirteen digits fall short of the 20 characters required after the prefix.
    expect(isGuestIdentity('visiteur_1767225600000')).toBe(false);
    expect(isGuestIdentity('')).toBe(false);
  });
});

describe('attachments drawn in a conversation', () => {
  const HOME = 'https://orva.example.org';
  // Strings are searched at every depth, hence the address inside `actions`. A plain path has no
  // scheme and passes; "//host" resolves against `HOME` to another origin; `data:` and
  // `javascript:` addresses have the opaque origin "null", which never equals `HOME`.
  it.each([
    [{ type: 'text', text: 'sans adresse' }, true],
    [{ type: 'image', image_url: '/chat/files/a.png' }, true],
    [{ type: 'image', image_url: `${HOME}/chat/files/a.png` }, true],
    [{ type: 'image', image_url: 'https://tracker.example.com/p.gif' }, false],
    [{ type: 'image', thumb_url: '//tracker.example.com/p.gif' }, false],
    [{ type: 'file', actions: [{ value: 'http://tracker.example.com/x' }] }, false],
    [{ type: 'image', image_url: 'data:image/gif;base64,R0lGOD' }, false],
    [{ type: 'link', title_link: 'javascript:alert(1)' }, false],
  ])('%j is drawn: %s', (attachment, drawn) => {
    expect(attachmentStaysHome(attachment, HOME)).toBe(drawn);
  });
});
