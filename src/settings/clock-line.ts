// The settings panel's line for the market clock's offset from the device's.

/** The settings line for an applied offset: seconds, else minutes, else hours and minutes. */
export function serverClockOffsetText(offsetMs: number): string {
  const total = Math.round(Math.abs(offsetMs) / 1000);
  const minutes = Math.round(total / 60);
  let amount: string;
  if (total < 60) amount = `${total} 秒`;
  else if (minutes < 60) amount = `${minutes} 分钟`;
  else {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    amount = rest > 0 ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
  }
  return `与服务器时间相差 ${amount}`;
}
