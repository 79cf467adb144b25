// What the benchmarks' instrumentation leaves on the page's window.
interface Window {
  __saves: number[];
  __longTasks: { start: number; duration: number }[];
}
