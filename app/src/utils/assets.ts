// Pictures of the app by the path the screens name them with ("static/nav/home.png").
const FILES = import.meta.glob<string>(['../static/**/*.{png,svg,jpg}', '../components/**/*.png'], {
  eager: true,
  query: '?url',
  import: 'default',
})

/** The address of an app picture; leading "/" and "../" are relative forms of the same path. */
export function asset(path: string): string {
  const clean = path.replace(/^(\.\.\/|\.\/|\/)+/, '')
  return FILES[`../${clean}`] ?? ''
}
