// The control kit's own texts (close buttons, the password reveal, empty
// states, pager tips, default confirm buttons) in the interface language, so
// a Chinese page does not read out English names and the other way round.
import type { ConfigProviderProps } from 'antd';
import enUS from 'antd/locale/en_US';
import zhCN from 'antd/locale/zh_CN';
import type { Language } from './preferences';

export function kitLocale(language: Language): NonNullable<ConfigProviderProps['locale']> {
  return language === 'en-US' ? enUS : zhCN;
}
