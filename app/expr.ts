// A small parser of arithmetic texts: decimal numbers, + - * /, unary minus, parentheses and
// blanks. Texts sent by a server are only ever parsed by this, never evaluated as code.

/** The value of an arithmetic text, or null when the text is not such an expression. */
export function evalArithmetic(text: string): number | null {
  let pos = 0;

  const skipBlanks = () => {
    while (pos < text.length && (text[pos] === ' ' || text[pos] === '\t')) pos++;
  };

  // expr := term (('+'|'-') term)*
  function expr(): number | null {
    let left = term();
    if (left === null) return null;
    for (;;) {
      skipBlanks();
      const op = text[pos];
      if (op !== '+' && op !== '-') return left;
      pos++;
      const right = term();
      if (right === null) return null;
      left = op === '+' ? left + right : left - right;
    }
  }

  // term := factor (('*'|'/') factor)*
  function term(): number | null {
    let left = factor();
    if (left === null) return null;
    for (;;) {
      skipBlanks();
      const op = text[pos];
      if (op !== '*' && op !== '/') return left;
      pos++;
      const right = factor();
      if (right === null) return null;
      left = op === '*' ? left * right : left / right;
    }
  }

  // factor := '-' factor | '(' expr ')' | number
  function factor(): number | null {
    skipBlanks();
    const c = text[pos];
    if (c === '-') {
      pos++;
      const v = factor();
      return v === null ? null : -v;
    }
    if (c === '(') {
      pos++;
      const v = expr();
      skipBlanks();
      if (v === null || text[pos] !== ')') return null;
      pos++;
      return v;
    }
    const m = /^\d+(\.\d+)?/.exec(text.slice(pos));
    if (!m) return null;
    pos += m[0].length;
    return Number(m[0]);
  }

  const value = expr();
  skipBlanks();
  return value !== null && pos === text.length ? value : null;
}
