/*
 * Turns a hand-kept table of Chinese source texts into one lookup object for each target language.
 * Each row holds a source and its wordings by position, and `COLUMNS` says which language each
 * position belongs to. The conversion runs once, when the module loads, and `translate` in the
 * runtime asks its result before the catalog.
 */
import type { TargetLanguage } from './languages.ts';

/**
 * The cells after `source` must stand in the same order as `COLUMNS`; the labels here are only
 * names to the compiler, so two swapped languages would still type-check.
 */
type Row = [source: string, en: string, vi: string, ru: string, ptBR: string, es: string, ja: string, uk: string];

// Reviewed wording that wins over the catalog; an empty cell leaves the catalog's entry.
const ROWS: readonly Row[] = [
  ['全部分组', 'All groups', 'Tất cả nhóm', 'Все группы', 'Todos os grupos', 'Todos los grupos', 'すべてのグループ', 'Усі групи'],
  ['未分组', 'Ungrouped', 'Chưa phân nhóm', 'Без группы', 'Sem grupo', 'Sin grupo', '未分類', 'Без групи'],
  ['序号', 'No.', 'STT', '№', '', 'N.º', '番号', '№'],
  ['账号', 'Account', '', '', '', '', 'アカウント', ''],
  ['备注', 'Notes', 'Ghi chú', 'Примечания', 'Observações', 'Notas', 'メモ', 'Примітки'],
  ['暂无数据', 'No data', '', '', '', '', 'データがありません', ''],
  ['软件官网', 'Official Website', 'Trang web chính thức', 'Официальный сайт', 'Site oficial', 'Sitio web oficial', '公式サイト', 'Офіційний сайт'],
  ['环境', '', 'Hồ sơ', 'Профили', 'Perfis', 'Perfiles', 'プロフィール', 'Профілі'],
  ['应用', '', 'Ứng dụng', 'Приложения', 'Aplicativos', 'Aplicaciones', 'アプリ', 'Застосунки'],
  ['同步器', '', 'Đồng bộ hóa', 'Синхронизатор', 'Sincronizador', 'Sincronizador', '同期ツール', 'Синхронізатор'],
  ['系统设置', '', 'Cài đặt', 'Настройки', 'Configurações', 'Ajustes', '設定', 'Налаштування'],
  ['其它', '', 'Khác', 'Другое', 'Outros', 'Otros', 'その他', 'Інше'],
  ['效率', '', 'Năng suất', '', '', '', '生産性', ''],
  ['代理', '', 'Proxy', '', '', '', '', ''],
  ['新建环境', '', 'Hồ sơ mới', 'Новый профиль', 'Novo perfil', 'Nuevo perfil', '新規プロフィール', 'Новий профіль'],
  ['批量创建', '', 'Tạo hàng loạt', 'Создать пакетом', 'Criar em lote', 'Crear en lote', '一括作成', 'Створити пакетно'],
  ['批量启动', '', 'Khởi chạy hàng loạt', 'Запустить пакетом', 'Iniciar em lote', 'Iniciar en lote', '一括起動', 'Запустити пакетно'],
  ['批量关闭', '', 'Đóng hàng loạt', 'Закрыть пакетом', 'Fechar em lote', 'Cerrar en lote', '一括終了', 'Закрити пакетно'],
  ['批量检测', '', 'Kiểm tra hàng loạt', 'Проверить пакетом', 'Verificar em lote', 'Comprobar en lote', '一括チェック', 'Перевірити пакетно'],
  ['批量删除', '', 'Xóa hàng loạt', 'Удалить пакетом', 'Excluir em lote', 'Eliminar en lote', '一括削除', 'Видалити пакетно'],
  ['登录', '', '', 'Войти', '', '', 'ログイン', 'Увійти'],
  ['自动排列', '', '', 'Автоматическая сортировка', '', 'Organización automática', '自動整列', 'Автоматичне впорядкування'],
  ['启动', '', '', '', '', 'Iniciar', '起動', 'Запустити'],
  ['取消登录', '', '', '', '', '', 'ログインをキャンセル', ''],
  ['退出登录', '', '', '', '', '', 'ログアウト', ''],
];

/**
 * Position is the only link to the cells of `ROWS`: once the source is split off, index 0 is 'en'
 * and index 3 is 'pt-BR'. A new language needs a cell in `Row` and an entry here at the same
 * place.
 */
const COLUMNS: readonly TargetLanguage[] = ['en', 'vi', 'ru', 'pt-BR', 'es', 'ja', 'uk'];

function tables(): Record<TargetLanguage, Readonly<Record<string, string>>> {
  // Every language gets its own object up front, so the loop can assign without checking and a
  // language with no wording still has a table.
  const result = Object.fromEntries(COLUMNS.map((code) => [code, {} as Record<string, string>])) as Record<TargetLanguage, Record<string, string>>;
  for (const [source, ...cells] of ROWS) {
    cells.forEach((cell, index) => {
      // An empty cell must leave no key at all: `translate` falls back with `??`, which would
      // accept an empty string and show nothing. The row for '账号' therefore adds entries for 'en'
      // and 'ja' only. If a source occurs twice, the later non-empty cell wins.
      if (cell) result[COLUMNS[index]][source] = cell;
    });
  }
  return result;
}

/** Reviewed overrides, consulted before the catalog. */
export const reviewedTranslations: Readonly<Record<TargetLanguage, Readonly<Record<string, string>>>> = tables();
