// The figures practice questions are made from, reduced from open data
// packages at build time by scripts/practice_data_plugin.ts.
declare module 'virtual:quorvel-practice-data' {
  const data: import('../core/practice.ts').PracticeData;
  export default data;
}
