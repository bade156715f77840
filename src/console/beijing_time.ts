// The app's users are in China and the moves are counted by Beijing days: every time the
// console shows is Beijing time, whatever the operator's browser is set to, and says so.

export const ZONE_NAME = '北京时间';

const formats = {
  dateTime: new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }),
  date: new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short' }),
  time: new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', timeStyle: 'medium' }),
};

/** An ISO time as Beijing's clock shows it: a date and time, a date, or a time of day. */
export const beijing = (iso: string, shown: keyof typeof formats = 'dateTime'): string => formats[shown].format(new Date(iso));
