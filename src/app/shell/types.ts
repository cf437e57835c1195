/** The shape of a service failure as screens read it (the service client raises `ApiError`). */
export interface ApiErrorLike {
  status: number;
  code: string;
  message: string;
}
