// The backend's handlers read bodies with the server functions' own capped reader.
export { BodyTooLarge, readBodyBytes, readBodyText } from '../netlify/lib/body';
