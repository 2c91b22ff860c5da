// The account area's demo data: the notification kinds, the agreements and
// the published client version (the one this build is, so no update shows).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

/**
 * Both paths start from this module's own directory, not the working directory, so moving the file
 * breaks them: from service/db, one level up gives service/cdn/agreement and two give the
 * package.json beside service.
 */
const CDN_AGREEMENTS = join(import.meta.dirname, '..', 'cdn', 'agreement');
const PACKAGE_JSON = join(import.meta.dirname, '..', '..', 'package.json');

/**
 * The array index is stored as the row's position, which is the key that decides whether a row
 * already exists, so new kinds belong at the end. Put one in front on a seeded database and
 * positions 0 to 3 keep their old names, while position 4 adds 优惠活动推送 a second time.
 */
export const PUSH_KINDS: ReadonlyArray<[name: string, defaultOn: 0 | 1]> = [
  ['系统通知', 1],
  ['换电完成提醒', 1],
  ['套餐到期提醒', 1],
  ['优惠活动推送', 0],
];

/** The body of one of the agreement pages the login screen links to. */
function pageBody(name: 'user' | 'privacy'): string {
  const html = readFileSync(join(CDN_AGREEMENTS, `${name}.html`), 'utf8');
  // The greedy group runs to the last closing body tag and [\s\S] lets it cross line breaks; a
  // page without a body element is used whole.
  const match = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  return (match ? match[1] : html).trim();
}

/**
 * Title and paragraphs go in as raw HTML, which lets the texts below carry their own <b> headings;
 * a literal < or & must be written as an entity.
 */
const section = (title: string, paragraphs: string[]): string => `<h1 style="text-align:center">${title}</h1>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`;

const DEPOSIT = section('押金协议', [
  '<b>一、押金用途。</b>押金用于担保您在租用期间对换电电池的妥善保管与按时归还，不作为租金或服务费。',
  '<b>二、押金金额。</b>押金金额以您缴纳时页面显示为准，不同电池型号的押金金额可能不同。',
  '<b>三、押金退还。</b>您归还电池且无未结清账单后，可在应用内申请退还押金，款项将原路退回。',
  '<b>四、扣除情形。</b>电池丢失或人为损坏时，我们可按《电池丢失服务费协议》从押金中扣除相应费用。',
]);

const QUESTIONS = section('常见问题', [
  '<b>如何换电？</b>在首页点击扫码，扫描换电柜上的二维码，按提示放入旧电池、取出新电池即可。',
  '<b>换电柜离线怎么办？</b>应用会通过蓝牙直接连接换电柜完成换电，请打开手机蓝牙并靠近换电柜。',
  '<b>套餐到期后还能换电吗？</b>套餐到期后需续费或购买新套餐，才能继续换电。',
  '<b>如何联系客服？</b>在“我的”页面进入客服中心，可拨打客服电话 400-800-1234。',
]);

const RENTAL = section('电池租赁合同', [
  '<b>第一条 租赁物。</b>出租方向承租方提供换电电池的使用权，电池所有权归出租方所有。',
  '<b>第二条 租赁期限。</b>租赁期限自承租方首次取得电池起，至承租方归还电池并退还押金止。',
  '<b>第三条 费用。</b>承租方按所购套餐支付换电服务费，套餐内容以购买页面为准。',
  '<b>第四条 使用与保管。</b>承租方应按说明使用电池，不得拆解、改装、转租或用于其他设备。',
  '<b>第五条 违约责任。</b>电池丢失或人为损坏的，承租方应承担相应赔偿责任。',
  '<b>第六条 其他。</b>本合同经承租方在应用内完成实名认证并签署后生效。',
]);

const LOSS_FEE = section('电池丢失服务费协议', [
  '<b>一、服务内容。</b>开通电池丢失保障服务后，电池被盗或丢失时，您可按本协议减免部分赔偿费用。',
  '<b>二、服务费。</b>服务费以开通页面显示为准，按服务期限一次性收取。',
  '<b>三、理赔条件。</b>丢失后须在24小时内报案并提交报案回执，经核实后办理减免。',
  '<b>四、除外情形。</b>因故意行为、转借他人或改装造成的丢失与损坏，不在保障范围内。',
]);

/** Index numbers of both operator variants share the same texts. */
function agreements(): Array<[indexNo: number, title: string, content: string]> {
  // Both pages are read before a row is returned, so a missing file throws before any agreement is
  // inserted.
  const user = pageBody('user');
  const privacy = pageBody('privacy');
  return [
    [1, '用户协议', user],
    [11, '用户协议', user],
    [2, '隐私协议', privacy],
    [12, '隐私协议', privacy],
    [3, '押金协议', DEPOSIT],
    [5, '常见问题', QUESTIONS],
    [6, '租赁合同', RENTAL],
    [14, '租赁合同', RENTAL],
    [10, '电池丢失服务费协议', LOSS_FEE],
    [13, '电池丢失服务费协议', LOSS_FEE],
  ];
}

/** The version of this build, as package.json names it. */
export function buildVersion(): string {
  const pkg = JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { version?: unknown };
  // Only an absent or non-string version falls back to 0.0.0; an unreadable file or invalid JSON
  // throws.
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

export function seedAccount(db: Database, nowMs: number): void {
  const kind = db.prepare('INSERT INTO push_kinds (position, name, default_value) VALUES (?, ?, ?) ON CONFLICT (position) DO NOTHING');
  PUSH_KINDS.forEach(([name, on], position) => kind.run(position, name, on));
  // An index number already stored keeps its title and text, so editing the constants above
  // changes only databases that lack that row.
  const agreement = db.prepare('INSERT INTO agreements (index_no, title, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (index_no) DO NOTHING');
  for (const [indexNo, title, content] of agreements()) agreement.run(indexNo, title, content, nowMs);
  const version = db.prepare("INSERT INTO app_versions (system_type, version, forced, descript, upgrade_url, updated_at) VALUES (?, ?, 0, '', '', ?) ON CONFLICT (system_type) DO NOTHING");
  for (const type of ['1904', '1905']) version.run(type, buildVersion(), nowMs);
}
