// The open-source notices of the built app, made at build time by
// scripts/licences_plugin.ts.
declare module 'virtual:quorvel-licences' {
  const notices: readonly {
    readonly name: string;
    readonly version: string;
    readonly licence: string;
    readonly text: string;
  }[];
  export default notices;
}
