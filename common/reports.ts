// Why a player reports a question: the client offers these, the server stores exactly these.
export const REPORT_REASONS = ['respuesta_incorrecta', 'pregunta_confusa', 'errata', 'otra'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
