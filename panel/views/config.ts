// Addresses the views build on: the product's web domain and the web calendars' hosts.

export const PRODUCT_DOMAIN = 'zelvo.app';
export const GOOGLE_CALENDAR_HOST = 'https://calendar.google.com';
export const OUTLOOK_PERSONAL_HOST = 'https://outlook.live.com';
export const OUTLOOK_WORK_HOST = 'https://outlook.office.com';
