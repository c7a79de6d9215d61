// Audit journal (first cut).
export function recordAudit(kind: string, provider: string | null, model: string | null, message: string): void {
  void kind; void provider; void model; void message;
}
