// The translation tables of the two languages. Every user-visible text that is not backend
// data is looked up by one of these keys; both tables hold the same keys.

export type LanguageCode = 'en_US' | 'fa_IR';

/** "versionNewIsAvailable" in one table's language, around the announced version. */
export function versionNewIsAvailableText(tableName: string, version: string): string {
  // Only the exact name "fa_IR" selects Persian; any other table name falls through to English
  // instead of throwing. The sentence is built in code because the version stands at a different
  // place in each language: for version "2.1" English gives "2.1 version is available 📣", while
  // Persian puts 2.1 after its second word. The function is called once per table while this
  // module loads, and again through the dynamic text that LanguageController registers in onInit,
  // which passes the stored version.
  if (tableName === 'fa_IR') return '📣 نسخه ' + version + ' در دسترس است 📣';
  return version + ' version is available 📣';
}

/**
 * The keys are looked up exactly as written, including case, spaces and punctuation ("Please
 * wait!", "Fetching Ping..."), so rewording a key breaks its lookups while rewording a value does
 * not. A new key also changes the count of 69 that the test expects. The versionNewIsAvailable
 * entry is computed when the module loads and carries no version; the controller's dynamic text
 * supplies the real one. AppName and app read the same here but differ in Persian, so they cannot
 * be merged.
 */
const enUS = {
  Account: 'Account',
  light: 'Light',
  dark: 'Dark',
  notActiveAccount: 'Your account is not active.',
  Logout: 'Logout',
  day: 'Day Remaining',
  username: 'username',
  Volume: 'Volume',
  Status: 'Status',
  guest: 'Guest login',
  Language: 'Language',
  Devices: 'Devices',
  news: 'News',
  support: 'Support',
  endDaySub: 'Subscription End',
  appTraining: 'App Training',
  filterApp: 'Filter Apps',
  questions: 'FAQ',
  close: 'Close',
  smart2: 'You are using a smart server',
  smart3: 'To select a server, turn off the switch',
  search: 'Search for Apps ...',
  FilterApplications: 'Filter Applications',
  filterProxyMode:
    'On this computer the tunnel works as a proxy: marked apps are not kept out of it unless whole-machine mode is on.',
  filterMachineMode: 'Whole-machine mode is on: the marked apps are kept out of the tunnel.',
  'Connection Status': 'Connection Status',
  Connecting: 'Connecting',
  Disconnecting: 'Disconnecting',
  Connected: 'Connected',
  'Not Connected': 'Not Connected',
  AppName: 'ZavrenVPN',
  Connect: 'Connect',
  smart: 'Smart Location',
  bestServer: 'Best Server',
  bestServerSwitch: 'Finding the best server for you ⭐',
  'Fetching Ping...': 'Fetching Ping...',
  'Please wait!': 'Please wait!',
  'Server is offline': 'Server is offline',
  'Please choose another server.': 'Please choose another server.',
  newUpdate: '💎New version update💎',
  versionNewIsAvailable: versionNewIsAvailableText('en_US', ''),
  YouNeedToUpdateToUseTheApplication: 'You must update to use the app',
  downloadTheNewVersion: 'Download new version',
  later: 'later',
  app: 'ZavrenVPN',
  loginTitle: 'Fly without limits with ZavrenVPN',
  Login: 'Login',
  password: 'password',
  error: 'error',
  errorLogin: 'Please fill in all fields',
  errorPass: 'Incorrect username or password',
  yes: 'Yes',
  no: 'No',
  exit: 'Exit',
  exitTitle: 'Are you sure you want to log out?',
  EndDay: 'Subscription Ended',
  EndGB: 'Data Limit Reached',
  deactive: 'Inactive',
  active: 'Active',
  slogan: 'Fly without limits with Zavren VPN',
  bootstrapFailed: 'The server could not be reached. Check your connection and try again.',
  retry: 'Try again',
  // Stores that cannot write, and a second tab.
  settingsNotSaved:
    'Your settings could not be saved: the disk may be full. The app keeps trying; free some space.',
  alreadyOpenTitle: 'ZavrenVPN is already open',
  alreadyOpenMessage:
    'The app is already open in another tab or window. Close it there, then try again.',
  // Starts from outside the app (the tile).
  outsideStartNoServer: 'The tunnel could not start: choose a server on the home page first.',
  outsideStartFailed:
    'The tunnel could not be started from outside the app. Try again from the home page.',
  // The desktop host went away.
  desktopSideLostTitle: 'Desktop side lost',
  desktopSideLost:
    'The app lost its desktop side: the host stopped, and the tunnel with it. The app reconnects when the host runs again.',
} as const satisfies Readonly<Record<string, string>>;

/**
 * The union of the literal keys above, which makes the English table the source of the key set.
 * That works because the table uses "satisfies" rather than a Record annotation, which would widen
 * the keys to string. A key added in English therefore fails to compile until the Persian table
 * has it, and a key written only in the Persian table is rejected as an excess property.
 */
export type TranslationKey = keyof typeof enUS;

// "AppName" carries three zero-width non-joiners (U+200C) that keep the letters apart.
const faIR: Readonly<Record<TranslationKey, string>> = {
  Account: 'حساب کاربری',
  light: 'روشن',
  dark: 'تاریک',
  notActiveAccount: 'اکانت شما فعال نیست',
  Logout: 'خروج',
  day: 'روز باقی مانده',
  username: 'نام کاربری',
  Volume: 'حجم',
  Status: 'وضعیت',
  guest: 'ورود مهمان',
  Language: 'زبان',
  Devices: 'دستگاه ها',
  news: 'اخبار',
  support: 'پشتیبانی',
  endDaySub: 'اتمام اشتراک',
  appTraining: 'آموزش اپلیکیشن',
  filterApp: 'فیلتر اپلیکیشن ها',
  questions: 'سوالات متداول',
  close: 'بستن',
  smart2: 'شما از سرور هوشمند استفاده میکنید',
  smart3: 'برای انتخاب سرور سوییچ را خاموش کنید',
  search: 'جستجوی برنامه ...',
  FilterApplications: 'فیلتر برنامه ها',
  filterProxyMode:
    'روی این رایانه تونل به\u200cصورت پراکسی کار می\u200cکند: برنامه\u200cهای علامت\u200cخورده بیرون از تونل نمی\u200cمانند، مگر اینکه حالت کل دستگاه روشن باشد.',
  filterMachineMode:
    'حالت کل دستگاه روشن است: برنامه\u200cهای علامت\u200cخورده بیرون از تونل می\u200cمانند.',
  'Connection Status': 'وضعیت اتصال',
  Connecting: 'در حال اتصال',
  Disconnecting: 'در حال قطع اتصال',
  Connected: 'متصل شده',
  'Not Connected': 'قطع شده',
  AppName: 'زاورن \u200cوی\u200cپی\u200cان',
  Connect: 'اتصال',
  smart: 'لوکیشن هوشمند',
  bestServer: 'بهترین سرور',
  bestServerSwitch: 'در حال یافتن بهترین سرور برای شما ⭐',
  'Fetching Ping...': 'در حال دریافت پینگ...',
  'Please wait!': 'لطفا صبر کنید!',
  'Server is offline': 'سرور آفلاین است',
  'Please choose another server.': 'لطفا یک سرور دیگر انتخاب کنید',
  newUpdate: '💎آپدیت نسخه جدید💎',
  versionNewIsAvailable: versionNewIsAvailableText('fa_IR', ''),
  YouNeedToUpdateToUseTheApplication: 'برای استفاده از برنامه باید به روز رسانی کنید',
  downloadTheNewVersion: 'دانلود نسخه جدید',
  later: 'بعدا',
  app: 'زاورن وی پی ان',
  loginTitle: 'با زاورن وی پی ان بدون حد و مرز پرواز کن',
  Login: 'ورود',
  password: 'پسورد',
  error: 'خطا',
  errorLogin: 'لطفاً همه فیلدها را پر کنید',
  errorPass: 'نام کاربری یا پسورد اشتباه است',
  yes: 'بله',
  no: 'خیر',
  exit: 'خروج',
  exitTitle: 'آیا میخواهید از اکانت خارج شوید؟',
  EndDay: 'اتمام اشتراک',
  EndGB: 'اتمام حجم',
  deactive: 'غیرفعال',
  active: 'فعال',
  slogan: 'با زاورن وی پی ان بی حدو مرز پرواز کن',
  bootstrapFailed: 'اتصال به سرور برقرار نشد. اتصال خود را بررسی کنید و دوباره تلاش کنید.',
  retry: 'تلاش دوباره',
  // Stores that cannot write, and a second tab.
  settingsNotSaved:
    'تنظیمات شما ذخیره نشد: شاید دیسک پر باشد. برنامه دوباره تلاش می\u200cکند؛ کمی فضا آزاد کنید.',
  alreadyOpenTitle: 'زاورن وی پی ان از قبل باز است',
  alreadyOpenMessage:
    'برنامه در زبانه یا پنجره\u200cی دیگری باز است. آن را آنجا ببندید و دوباره تلاش کنید.',
  // Starts from outside the app (the tile).
  outsideStartNoServer: 'تونل راه‌اندازی نشد: ابتدا در صفحه اصلی یک سرور انتخاب کنید.',
  outsideStartFailed: 'تونل از بیرون برنامه راه‌اندازی نشد. از صفحه اصلی دوباره تلاش کنید.',
  // The desktop host went away.
  desktopSideLostTitle: 'ارتباط با بخش دسکتاپ قطع شد',
  desktopSideLost:
    'برنامه بخش دسکتاپ خود را از دست داد: میزبان متوقف شد و تونل هم با آن قطع شد. وقتی میزبان دوباره اجرا شود، برنامه خودش دوباره وصل می‌شود.',
};

/**
 * The outer keys are the same codes that localeMap in language_controller.ts maps to locales,
 * language and country joined by an underscore: "fa_IR" goes with "fa" and "IR". Adding a language
 * code makes the compiler ask for a table here and an entry there. It does not flag
 * languageCodeOf, textDirection or versionNewIsAvailableText, which would quietly treat the new
 * code as one of the two existing languages.
 */
export const ApplicationLanguage = {
  keys: { en_US: enUS, fa_IR: faIR },
} as const satisfies {
  /**
   * Checks that each language code has a table and each table has every key, without replacing the
   * inferred type: English values stay literal types, Persian ones are string from their own
   * annotation. The readonly markers hold at compile time only; nothing freezes these objects at
   * run time.
   */
  keys: Readonly<Record<LanguageCode, Readonly<Record<TranslationKey, string>>>>;
};
