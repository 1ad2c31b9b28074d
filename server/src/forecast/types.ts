/**
 * What one run of the forecast engine hands to the data layer. The forecast repository
 * stores it in one transaction (calculated entries only; hand-set days stay) and the
 * `/api/data` cache is rebuilt from the tables afterwards.
 */
export interface QualityPoint {
  /** Clock hour 0..23. */
  hour: number
  /** Viewing quality 0..100. */
  quality: number
}

export interface ComputedDay {
  locationId: number
  /** "YYYY-MM-DD" in Asia/Shanghai. */
  forecastDate: string
  /**
   * The day record as the feed serves it: `forecast_date`, `final_index`, `weather_condition`,
   * `temp_min`, `temp_max`, `temperature`, `sunrise`, `sunset`, `uv_index`, plus `reasons`
   * (the factor values and the limiting factor, `DayReasons` of model.ts). Values the weather did not
   * give are null, never made up. `is_manual` is set by the repository.
   */
  record: Record<string, unknown>
}

export interface ComputedCurve {
  locationId: number
  /** The date whose morning the curve describes, "YYYY-MM-DD". */
  date: string
  points: QualityPoint[]
}

export interface ComputedFeed {
  /** ISO 8601 time of the computation. */
  generatedAt: string
  /** Attribution shown by the app; says "演示数据" when the weather is generated. */
  sourceText: string
  days: ComputedDay[]
  curves: ComputedCurve[]
  /**
   * Rime probability per spot and date from the ensemble (share of members at 3 stars or more, %).
   * Absent when this run did not ask the ensemble (the stored figures stay); a spot missing from a
   * present list has no probability.
   */
  probabilities?: Array<{ locationId: number; date: string; probability: number; members: number }>
  /** Where each spot's weather came from and when it was fetched (ISO 8601; null for demonstration weather). */
  spotSources?: Array<{ locationId: number; source: 'open-meteo' | 'stored' | 'demo'; fetchedAt: string | null }>
  /** Where the city's present weather came from. */
  currentSource?: { source: 'open-meteo' | 'stored' | 'demo'; fetchedAt: string | null } | null
  /** The city's present weather as `CurrentConditions` ({ code: "200", now: {...} }), null when unknown. */
  currentWeather: Record<string, unknown> | null
  /** Present temperature of each ski resort by its id. */
  skiResorts: Array<{ id: number; temperature: number | null }>
  /** Standard quality curve of each star level 0..5: 24 values indexed by hour. */
  presets: Record<number, number[]>
  /** Today's sunrise and sunset of the city, "HH:MM". */
  astronomy: { sunrise: string; sunset: string } | null
}
