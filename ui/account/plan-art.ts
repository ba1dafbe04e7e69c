// The two plan pictures: soft landscapes of our own, light enough to carry dark text.
const art = (body: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" preserveAspectRatio="xMidYMid slice">${body}</svg>`,
  )}`

export const freePlanPicture = art(
  '<rect width="400" height="300" fill="#EEF1F6"/><circle cx="70" cy="70" r="34" fill="#DCE3EE"/>' +
    '<path d="M0 220 C90 170 170 200 250 175 S360 150 400 165 V300 H0z" fill="#D3DBE8"/>' +
    '<path d="M0 255 C110 225 210 250 300 232 S380 220 400 226 V300 H0z" fill="#C4CEDF"/>',
)

export const proPlanPicture = art(
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E4E9F3"/><stop offset="1" stop-color="#CBD5E7"/></linearGradient></defs>' +
    '<rect width="400" height="300" fill="url(#g)"/><circle cx="320" cy="70" r="40" fill="#F4E7C8"/>' +
    '<path d="M0 210 L90 130 L150 180 L230 100 L320 190 L400 140 V300 H0z" fill="#AEBCD6"/>' +
    '<path d="M0 250 C100 215 200 245 290 225 S370 212 400 220 V300 H0z" fill="#93A5C7"/>',
)
