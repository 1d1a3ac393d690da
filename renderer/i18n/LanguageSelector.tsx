import { CheckOutlined, TranslationOutlined } from '@ant-design/icons';
import { Button, Dropdown, Tooltip, type MenuProps } from 'antd';
import { useI18n } from './I18nProvider.tsx';
import { APP_LANGUAGES, flags } from './languages.ts';

/** The sidebar's language button and menu; language names always stay in their own script. */
export function LanguageSelector({ compact = false }: { compact?: boolean }) {
  const { language, setLanguage, t } = useI18n();
  const current = APP_LANGUAGES.find((row) => row.code === language) ?? APP_LANGUAGES[0];
  const items: MenuProps['items'] = APP_LANGUAGES.map((row) => {
    const Flag = flags[row.flag];
    return {
      key: row.code,
      label: (
        <span className="language-item">
          <Flag aria-hidden="true" className="language-flag" />
          <span data-no-i18n="">{row.label}</span>
          {row.code === current.code ? <CheckOutlined className="language-check" aria-hidden="true" /> : null}
        </span>
      ),
    };
  });
  const button = (
    <Button className="language-selector" icon={<TranslationOutlined />} aria-label={t('切换语言')} block={!compact}>
      {compact ? null : <span data-no-i18n="">{current.label}</span>}
    </Button>
  );
  return (
    <Dropdown
      trigger={['click']}
      placement="topLeft"
      menu={{ items, selectable: true, selectedKeys: [current.code], onClick: ({ key }) => setLanguage(key as (typeof APP_LANGUAGES)[number]['code']) }}
    >
      {compact ? <Tooltip title={t('切换语言')} placement="right">{button}</Tooltip> : button}
    </Dropdown>
  );
}
