// The chart text "WIDTH,HEIGHT,CENTER_DISTANCE,IS_CIRCLE_CHART,CHART_DISTANCE": the processor takes it
// whole; pages read only the chart kind and the distance.

export const CHART_FIELDS = Object.freeze([
  "WIDTH",
  "HEIGHT",
  "CENTER_DISTANCE",
  "IS_CIRCLE_CHART",
  "CHART_DISTANCE",
] as const);

export type ChartField = (typeof CHART_FIELDS)[number];

/** The five fields as texts, or undefined when the text does not hold exactly five. */
export function chartInfoFields(chartInfo: string): Record<ChartField, string> | undefined {
  const parts = chartInfo.split(",");
  if (parts.length !== CHART_FIELDS.length) return undefined;
  return {
    WIDTH: parts[0]!,
    HEIGHT: parts[1]!,
    CENTER_DISTANCE: parts[2]!,
    IS_CIRCLE_CHART: parts[3]!,
    CHART_DISTANCE: parts[4]!,
  };
}

/** The chart type field (the fourth) as text, as the chart aligner takes it; "" when missing. */
export function chartType(chartInfo: string): string {
  return chartInfo.split(",")[3] ?? "";
}

/** Pages compare the chart type with "0" as text: anything else is the circle chart. */
export function isCircleChart(chartInfo: string): boolean {
  return chartType(chartInfo) !== "0";
}

/** The distance from the phone to the chart in millimetres; NaN when the field is missing. */
export function chartDistanceMm(chartInfo: string): number {
  const field = chartInfo.split(",")[4];
  return field === undefined || field.trim() === "" ? Number.NaN : Number(field);
}
