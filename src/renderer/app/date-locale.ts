import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

/**
 * The date library speaks the app's language: the kit's date pickers take their month and weekday names from
 * it (the kit's own locale carries only its button texts), and so does every date the pages format.
 */
export const APP_DATE_LOCALE = 'zh-cn';

dayjs.locale(APP_DATE_LOCALE);
