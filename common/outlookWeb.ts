// The Outlook on the web hosts: one for personal (consumer) accounts, one for work and school
// accounts. Links to a message and calendar events are built on them.

export const OUTLOOK_WEB_HOSTS = Object.freeze({
  personal: 'outlook.live.com',
  work: 'outlook.office.com',
});
