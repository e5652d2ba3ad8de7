// Requests whose query the stand-in must refuse with 400, and the text it answers: a fixture shared by
// the tests of the market and of scenarios, since a script is validated the same way.
export const BAD_QUERIES: ReadonlyArray<readonly [path: string, error: string]> = [
  ['/api/kpl_window_pullback?trade_day=2026-1-05', 'trade_day 格式应为 YYYY-MM-DD'],
  ['/api/kpl_window_pullback?trade_day=2026-02-30', 'trade_day 格式应为 YYYY-MM-DD'],
  ['/api/theme_bottom_leaders_day?trade_day=20261223', 'trade_day 格式应为 YYYY-MM-DD'],
  ["/api/theme_bottom_leaders_day?trade_day=2026-12-23'%20OR%201=1", 'trade_day 格式应为 YYYY-MM-DD'],
  ['/api/theme_flow_chart?inflow_n=abc', 'inflow_n 应为 0 到 100 的整数'],
  ['/api/theme_flow_chart?inflow_n=-1', 'inflow_n 应为 0 到 100 的整数'],
  ['/api/theme_flow_chart?outflow_n=1000', 'outflow_n 应为 0 到 100 的整数'],
  ['/api/theme_flow_members', '缺少 theme'],
  ['/api/theme_flow_members?theme=+++', '缺少 theme'],
  [`/api/theme_flow_members?theme=${'题'.repeat(41)}`, 'theme 过长（最多 40 个字）'],
  ['/api/zorvik_entry_path', 'symbol 应为六位数字代码'],
  ['/api/zorvik_entry_path?symbol=60051', 'symbol 应为六位数字代码'],
  ['/api/zorvik_entry_path?symbol=../../etc', 'symbol 应为六位数字代码'],
  ['/api/zorvik_entry_path?symbol=600519&picked_date=yesterday', 'picked_date 格式应为 YYYY-MM-DD'],
  ['/api/app/release?version_name=1.0.0', 'version_code 应为非负整数'],
  ['/api/app/release?version_code=1.5&version_name=1', 'version_code 应为非负整数'],
  ['/api/app/release?version_code=99999999999&version_name=1', 'version_code 应为非负整数'],
  [`/api/app/release?version_code=1&version_name=${'9'.repeat(65)}`, 'version_name 无效'],
  ['/api/app/release?version_code=1&version_name=1%0A2', 'version_name 无效'],
];
