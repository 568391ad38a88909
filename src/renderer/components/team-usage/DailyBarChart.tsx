import { barHeights, dayLabel } from './trend-bars';
import './daily-chart.css';

export interface BarSeries {
  field: string;
  label: string;
  className: string;
}

export interface DailyBarChartProps {
  days: ReadonlyArray<Record<string, unknown>>;
  series: readonly BarSeries[];
  /** The lowest bar, in percent of the bar area. */
  minimumPercent: number;
  /** Where the day's numbers stand: above the bars, or under the day. */
  numbers: 'top' | 'bottom';
  className?: string;
}

/** One column per day, in the order given; the client fills in no missing day. */
export function DailyBarChart({ days, series, minimumPercent, numbers, className }: DailyBarChartProps) {
  const heights = series.map((one) => barHeights(days.map((day) => day[one.field]), minimumPercent));
  const values = (index: number) =>
    series.map((one) => (
      <span key={one.field} className={`daily-chart-value ${one.className}`}>
        {Number(days[index][one.field] ?? 0) || 0}
      </span>
    ));
  return (
    <div className={`daily-chart ${className ?? ''}`} role="img" aria-label="每日趋势">
      {days.map((day, index) => (
        <div key={`${String(day.date)}-${index}`} className="daily-chart-column" data-day={String(day.date ?? '')}>
          {numbers === 'top' ? <div className="daily-chart-values">{values(index)}</div> : null}
          <div className="daily-chart-bars">
            {series.map((one, seriesIndex) => (
              <span
                key={one.field}
                className={`daily-chart-bar ${one.className}`}
                title={`${one.label} ${Number(day[one.field] ?? 0) || 0}`}
                style={{ height: `${heights[seriesIndex][index]}%` }}
              />
            ))}
          </div>
          <span className="daily-chart-day">{dayLabel(day.date)}</span>
          {numbers === 'bottom' ? <div className="daily-chart-values">{values(index)}</div> : null}
        </div>
      ))}
    </div>
  );
}
