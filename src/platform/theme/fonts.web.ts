// Browsers fall back to a serif face for an unknown family; name the system sans-serif after it.
export const fontFamily = '"Proxima Nova", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const smallFontFamily = 'Proxima, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
