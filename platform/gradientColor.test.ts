import { gradientColor } from './gradientColor';

describe('gradient ends', () => {
  it.each([
    ['#0e4387', 'rgba(14,67,135,1)'],
    ['#ff000080', 'rgba(255,0,0,0.502)'],
    ['white', 'rgba(255,255,255,1)'],
    ['rgba(0,0,0,0)', 'rgba(0,0,0,0)'],
    // not colours: nothing of the text reaches the view or a CSS rule
    ['red), url(https://tracker.example/p.png', 'rgba(0,0,0,0)'],
    ['blau', 'rgba(0,0,0,0)'],
    ['', 'rgba(0,0,0,0)'],
    [0xff0000ff, 'rgba(0,0,0,0)'],
    [undefined, 'rgba(0,0,0,0)'],
  ])('%j paints %s', (value, expected) => {
    expect(gradientColor(value)).toBe(expected);
  });
});
