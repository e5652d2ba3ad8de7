// The seeded universe: about 400 made-up stocks across the boards and about 30 themes.
import { createRng, hashSeed, type Rng } from './prng.js';

export interface Stock {
  /**
   * Equals the stock's position in Universe.stocks, which is why Theme.members and bySymbol can
   * hold this number instead of the object.
   */
  index: number;
  symbol: string;
  name: string;
  /** Daily price limit in percent: 5 for ST names, 20 for 300/301/688, else 10. */
  limitPct: number;
  isSt: boolean;
  /** Free-float market value in yuan; scales the money flow. */
  cap: number;
  /** Steady accumulation (+) or distribution (−) of the main force, per tick, as a share of cap. */
  flowBias: number;
  /** Indexes into the theme list. */
  themes: number[];
}

/**
 * members holds stock indexes and mirrors Stock.themes; join in buildUniverse writes both sides
 * together.
 */
export interface Theme {
  index: number;
  name: string;
  members: number[];
}

export interface Universe {
  stocks: Stock[];
  themes: Theme[];
  bySymbol: Map<string, number>;
  byTheme: Map<string, number>;
}

const THEME_NAMES = [
  '半导体',
  '人工智能',
  '算力租赁',
  '机器人',
  '低空经济',
  '新能源车',
  '光伏设备',
  '储能',
  '固态电池',
  '创新药',
  '医疗器械',
  '白酒',
  '消费电子',
  '军工装备',
  '稀土永磁',
  '券商',
  '银行',
  '地产链',
  '数据要素',
  '信创',
  '卫星互联网',
  '有色金属',
  '煤炭',
  '绿色电力',
  '游戏传媒',
  '跨境电商',
  '种业',
  '化工新材料',
  '工业母机',
  '智能电网',
];

const NAME_HEAD = [
  '华',
  '中',
  '金',
  '鑫',
  '恒',
  '瑞',
  '宏',
  '腾',
  '海',
  '天',
  '长',
  '新',
  '东',
  '南',
  '北',
  '西',
  '远',
  '嘉',
  '博',
  '立',
  '德',
  '泰',
  '安',
  '永',
  '盛',
  '凯',
  '普',
  '隆',
  '万',
  '联',
  '汇',
  '信',
  '达',
  '明',
  '光',
  '润',
  '景',
  '宁',
  '云',
  '星',
  '澜',
  '岳',
  '川',
  '峰',
  '辰',
  '融',
  '通',
  '正',
  '同',
  '振',
];
const NAME_TAIL = [
  '川',
  '源',
  '泽',
  '禾',
  '晟',
  '弘',
  '科',
  '创',
  '航',
  '维',
  '联',
  '锐',
  '岭',
  '曜',
  '屹',
  '骏',
  '翔',
  '晖',
  '策',
  '澄',
  '朗',
  '湾',
  '峡',
  '原',
  '拓',
  '宸',
  '铭',
  '煜',
  '昊',
  '睿',
];
const NAME_FIELD = [
  '科技',
  '电子',
  '股份',
  '药业',
  '材料',
  '能源',
  '智能',
  '信息',
  '装备',
  '化工',
  '光电',
  '微电',
  '精工',
  '电气',
  '生物',
  '医疗',
  '传媒',
  '软件',
  '通信',
  '机械',
  '新材',
  '环保',
  '动力',
  '食品',
  '酒业',
  '矿业',
  '控股',
  '实业',
  '数控',
  '半导',
];

const BOARDS: { prefix: string; weight: number; limit: number }[] = [
  { prefix: '600', weight: 14, limit: 10 },
  { prefix: '601', weight: 6, limit: 10 },
  { prefix: '603', weight: 9, limit: 10 },
  { prefix: '605', weight: 3, limit: 10 },
  { prefix: '000', weight: 9, limit: 10 },
  { prefix: '001', weight: 3, limit: 10 },
  { prefix: '002', weight: 16, limit: 10 },
  { prefix: '003', weight: 3, limit: 10 },
  { prefix: '300', weight: 17, limit: 20 },
  { prefix: '301', weight: 6, limit: 20 },
  { prefix: '688', weight: 14, limit: 20 },
];

/**
 * Each prefix has 1000 codes and the symbol loop retries until it finds a free one, so at 400
 * stocks it cannot run out even if one board were drawn every time.
 */
export const STOCK_COUNT = 400;

/**
 * Draws a point on a line as long as all weights together (100) and walks along it until a board
 * covers it. With a draw of 0.25, r goes 25, 11, 5, −4, and the third board, 603, is returned.
 */
function pickBoard(rng: Rng): (typeof BOARDS)[number] {
  const total = BOARDS.reduce((s, b) => s + b.weight, 0);
  let r = rng.next() * total;
  for (const b of BOARDS) {
    r -= b.weight;
    if (r < 0) return b;
  }
  return BOARDS[0]!;
}

export function buildUniverse(seed: number): Universe {
  // Every draw below comes from this one generator, so adding, dropping or reordering a draw
  // changes everything generated after it for the same seed.
  const rng = createRng(hashSeed(seed, 'universe'));
  const symbols = new Set<string>();
  const names = new Set<string>();
  const stocks: Stock[] = [];
  for (let index = 0; index < STOCK_COUNT; index++) {
    const board = pickBoard(rng);
    let symbol = '';
    do symbol = board.prefix + String(rng.int(0, 999)).padStart(3, '0');
    while (symbols.has(symbol));
    symbols.add(symbol);
    let base = '';
    do base = rng.pick(NAME_HEAD) + rng.pick(NAME_TAIL) + rng.pick(NAME_FIELD);
    while (names.has(base));
    names.add(base);
    // ST only on the main boards, where the 5 % limit is unambiguous.
    const isSt = board.limit === 10 && rng.chance(0.05);
    // ST names keep only the two leading characters of the base; uniqueness was checked on the
    // full base before this.
    const name = isSt ? (rng.chance(0.5) ? '*ST' : 'ST') + base.slice(0, 2) : base;
    // Uniform in the logarithm, so small caps are as likely as large ones on a ratio scale: the
    // midpoint is about 24.5 billion, not 100 billion.
    const cap = Math.exp(rng.range(Math.log(3e9), Math.log(2e11)));
    // One draw picks the group: 12 % accumulate, the next 28 % are clearly distributed, and the
    // remaining 60 % drift between zero and a slight outflow.
    const r = rng.next();
    const flowBias =
      r < 0.12 ? rng.range(2e-7, 6e-7) : r < 0.4 ? -rng.range(1e-7, 4e-7) : -rng.range(0, 5e-8);
    stocks.push({ index, symbol, name, limitPct: isSt ? 5 : board.limit, isSt, cap, flowBias, themes: [] });
  }
  // Members: every stock belongs to at least one theme; themes hold 5 to 40 members.
  const sizes = THEME_NAMES.map(() => rng.int(5, 40));
  const themes: Theme[] = THEME_NAMES.map((name, index) => ({ index, name, members: [] }));
  const order = stocks.map((s) => s.index);
  for (let i = order.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  // Not reset between themes: the walk continues through the shuffled order, so no stock gets a
  // second theme before each has one. A lap is 400 joins, far more than the 40 a theme can take,
  // so a theme meets no stock twice.
  let cursor = 0;
  const join = (t: Theme, s: number): void => {
    if (t.members.includes(s) || t.members.length >= 40) return;
    t.members.push(s);
    stocks[s]!.themes.push(t.index);
  };
  for (const t of themes) {
    while (t.members.length < sizes[t.index]!) {
      join(t, order[cursor % order.length]!);
      cursor++;
    }
  }
  // Stocks are left over only when the sizes add up to less than 400. One extra join each then
  // brings the total to 400, well below the 30 × 40 places, so an open theme exists.
  for (const s of stocks) {
    while (s.themes.length === 0) {
      const open = themes.filter((t) => t.members.length < 40);
      join(rng.pick(open.length > 0 ? open : themes), s.index);
    }
  }
  // Joins happened in shuffled order. The comparator is needed because the default sort compares
  // numbers as text and would put 10 before 9.
  for (const t of themes) t.members.sort((a, b) => a - b);
  for (const s of stocks) s.themes.sort((a, b) => a - b);
  return {
    stocks,
    themes,
    bySymbol: new Map(stocks.map((s) => [s.symbol, s.index])),
    byTheme: new Map(themes.map((t) => [t.name, t.index])),
  };
}
