// What the demo's test files share about its drawn pictures.

/**
 * A name that closes the SVG's text, runs a script, loads a picture from elsewhere and carries
 * control and unpaired characters.
 */
export const HOSTILE = `</text><script>alert(1)</script><image href="http://evil.example/x.png"/>&amp; 'q' "d" \u0000\u0007\u202e\ud800 ]]><!--`;
