// The Contacts tab's fixed entry rows. Built on every showing so their titles follow the language.
export interface MailEntry {
  id: 'friend' | 'group' | 'tag';
  title: string;
  icon: string;
  path: string;
}

export function mailEntries(t: (key: string) => string): MailEntry[] {
  return [
    { id: 'friend', title: t('AddressBook.NewFriend'), icon: '/static/images/mail/friend.png', path: '/pages/mail/apply-list/apply-list' },
    { id: 'group', title: t('AddressBook.GroupChat'), icon: '/static/images/mail/group.png', path: '/pages/mail/group-list/group-list' },
    // Keeps the id "tag" although it leads to the phone contacts.
    { id: 'tag', title: t('AddressBook.MobilePhoneContacts'), icon: '/static/images/mail/lxr.png', path: '/pages/mail/phoneContacts/phoneContacts' },
  ];
}
