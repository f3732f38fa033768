// Tab addresses as the main frame compares them: "pages/", "../" and "./" are left out.
export function normalizeTabPath(address: string): string {
  return address.replace(/^\//, '').replace(/pages\/|\.\.\/|\.\//g, '')
}
