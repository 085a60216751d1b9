/** The 2xx rule of both services: any status from 200 to 299 is a success. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
