/** Classical poems the recitation benchmarks build their targets from. */
export const POEMS =
  '床前明月光，疑是地上霜。举头望明月，低头思故乡。白日依山尽，黄河入海流。欲穷千里目，更上一层楼。' +
  '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。';

export function repeatTo(text: string, length: number): string {
  let out = '';
  while (out.length < length) out += text;
  return out.slice(0, length);
}
