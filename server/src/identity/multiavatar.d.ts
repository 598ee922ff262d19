declare module '@multiavatar/multiavatar' {
  /** One SVG avatar for any text; `sansEnv` leaves out the round background. */
  export default function multiavatar(text: string, sansEnv?: boolean | null): string;
}
