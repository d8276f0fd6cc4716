// The header row of the console's tables; an empty name heads the actions' column, named for
// screen readers only.
export function Head({ cols }: { cols: readonly string[] }) {
  return (
    <thead>
      <tr>
        {cols.map((c, i) => (
          <th key={i}>{c || <span className="sr-only">Acciones</span>}</th>
        ))}
      </tr>
    </thead>
  );
}
