// Showcase forms beside the village's own: one with every field type and option lists in all
// their forms, one without fields, and records in the member and photo forms the PC may store.
import type { Row } from '../records';
import type { ServerTable } from '../tables';

/** Showcase rows have ids of their own, apart from the numbered village rows. */
export const SHOWCASE_PREFIX = 'demo-';
export const isShowcaseRow = (row: Row) => String(row.id).startsWith(SHOWCASE_PREFIX);

const ALL_TYPES = `${SHOWCASE_PREFIX}all-types`;
/** A form id that no form row has: its record shows as "未知表单". */
export const MISSING_FORM_ID = `${SHOWCASE_PREFIX}missing-form`;
const SHOWN_AT = '2024-06-01 10:00:00';

// name, type, required, options
const FIELDS: [string, string, number, string][] = [
  ['姓名', 'text', 1, ''],
  ['情况说明', 'textarea', 0, ''],
  ['所属村组', 'select', 1, '["一组","二组","三组"]'],
  ['性别', 'radio', 0, '{"m":"男","f":"女"}'],
  ['关注事项', 'checkbox', 0, '医疗,住房,就业,教育'],
  ['评分档次', 'select', 0, '5'],
  ['走访日期', 'date', 1, ''],
  ['走访时间', 'time', 0, ''],
  ['现场照片', 'image', 0, ''],
  ['视频资料', 'video', 0, ''],
  ['满意度', 'rating', 0, ''],
];

const fieldId = (i: number) => `${SHOWCASE_PREFIX}field-${i + 1}`;

function records(photos: readonly string[]): Row[] {
  const byId = (values: unknown[]) => JSON.stringify(Object.fromEntries(values.map((v, i) => [fieldId(i), v])));
  const [a = '', b = '', c = '', d = '', e = '', f = ''] = photos;
  const rows: [string, string, string][] = [
    [ALL_TYPES, byId(['王建国', '家中老人行动不便，需定期探访。', '一组', '男', '["医疗","住房"]', '', '2024-05-20', '09:30', `${a};${b}`, '', '满意']), '2024-05-20 09:45:00'],
    // members named by field names, photos joined with ","
    [ALL_TYPES, JSON.stringify({ 姓名: '李秀英', 所属村组: '二组', 性别: '女', 关注事项: '["就业"]', 走访日期: '2024-05-21', 现场照片: `${c},${d}` }), '2024-05-21 15:10:00'],
    [ALL_TYPES, byId(['赵德明', '', '三组', '男', '[]', '', '2024-05-22', '16:00', JSON.stringify([e, f]), '', '一般']), '2024-05-22 16:20:00'],
    // a photo list kept as a JSON list rather than text
    [ALL_TYPES, byId(['孙丽华', '申请危房改造。', '一组', '女', '["住房","教育"]', '', '2024-05-23', '10:15', [a, c, e], '', '']), '2024-05-23 10:30:00'],
    [MISSING_FORM_ID, JSON.stringify({ 事项: '旧版表单的记录', 登记人: '张三' }), '2024-04-02 11:00:00'],
  ];
  return rows.map(([form_id, data_json, when], i) => ({
    id: `${SHOWCASE_PREFIX}record-${i + 1}`, form_id, data_json, submit_user: 'admin', submit_time: when, updated_time: when,
  }));
}

/** The showcase rows of a table, framed as synchronised rows. */
export function showcaseRows(table: ServerTable, photos: readonly string[]): Row[] {
  let rows: Row[];
  switch (table.name) {
    case 'custom_forms':
      rows = [
        { id: ALL_TYPES, form_name: '全字段示例表', description: '包含全部字段类型的演示表单', created_by: 'admin', created_at: SHOWN_AT, updated_at: SHOWN_AT },
        { id: `${SHOWCASE_PREFIX}no-fields`, form_name: '空白表单', description: '', created_by: 'admin', created_at: SHOWN_AT, updated_at: '2024-05-01 08:00:00' },
      ];
      break;
    case 'custom_form_fields':
      rows = FIELDS.map(([field_name, field_type, is_required, options_json], i) => ({
        id: fieldId(i), form_id: ALL_TYPES, field_name, field_type, is_required, options_json, sort_order: i + 1,
      }));
      break;
    case 'custom_form_data':
      rows = records(photos);
      break;
    default:
      return [];
  }
  const time = Math.floor(Date.parse('2024-06-01T02:00:00Z') / 1000);
  const frame = table.framed ? { sync_status: 1, sync_time: time, version: 1, create_time: time, update_time: time } : {};
  return rows.map((row) => ({ ...row, ...frame }));
}
