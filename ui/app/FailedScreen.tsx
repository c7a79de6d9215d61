// Shown by the main process when it cannot start (the database would not open); closing the
// window ends the program. The texts come from the main process, already in the user's language.
export function FailedScreen({ query }: { query: URLSearchParams }) {
  return (
    <main className="hm-failed" data-screen="failed">
      <h1 data-testid="failed-title">{query.get('title') ?? ''}</h1>
      <p data-testid="failed-message" className="hm-prewrap">{query.get('message') ?? ''}</p>
    </main>
  );
}
