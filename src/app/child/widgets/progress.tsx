/** Progress indicators: a centred spinner for a loading screen, a bar inside a panel. */
export function CentredProgress() {
  return (
    <div className="centred" role="progressbar" aria-label="Loading">
      <span className="spinner" />
    </div>
  );
}

export function LinearProgress() {
  return <div className="linear-progress" role="progressbar" aria-label="Loading" />;
}
