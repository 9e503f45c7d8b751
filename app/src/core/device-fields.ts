/**
 * The SIM details the device-describing bodies carry. The app never reads the
 * SIM cards, so every field goes out as null; the server keeps the slots.
 */
export const NO_SIM_DETAILS = {
  sim1Carriername: null,
  sim1CountryCode: null,
  sim1mcc: null,
  sim1mnc: null,
  sim1Serial: null,
  sim1Phone: null,
  sim1Imei: null,
  sim2Carriername: null,
  sim2CountryCode: null,
  sim2mcc: null,
  sim2mnc: null,
  sim2Serial: null,
  sim2Phone: null,
  sim2Imei: null,
} as const;
